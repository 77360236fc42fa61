// Demo accounts. Development starts make them, with a password generated and printed once when
// none is set. Production makes one only when both its phone and its password are given as
// settings, and never prints a password. Test mode seeds nothing but pricing.
import type { Config } from './config.ts';
import type { Role, Store } from './db.ts';
import { generatePassword, hashPassword, verifyPassword } from './passwords.ts';

interface DemoAccount {
  label: string;
  phone: string;
  password?: string;
  setting: string;
  role: Role;
  name: string;
}

async function ensureAccount(store: Store, config: Config, a: DemoAccount): Promise<void> {
  const existing = await store.userByPhone(a.phone);
  if (existing) {
    // The setting wins over a password chosen earlier (and the change revokes older tokens).
    if (a.password && !(await verifyPassword(a.password, existing.password_hash))) {
      await store.setPassword(existing.id, await hashPassword(a.password));
    }
    return;
  }
  const generated = a.password === undefined;
  const password = a.password ?? generatePassword();
  const made = await store.createUser({
    phone_number: a.phone,
    password_hash: await hashPassword(password),
    name: a.name,
    full_name: null,
    role: a.role,
  });
  // Another node made it first: its password stands, and this one is not shown.
  if (!made) return;
  if (!generated) config.log(`${a.label}: phone ${a.phone}, password from ${a.setting}`);
  else
    config.log(
      `${a.label}: phone ${a.phone}, password ${password} (generated once and not shown again; set ${a.setting} to choose one)`,
    );
}

export async function seedDemo(store: Store, config: Config): Promise<void> {
  if (config.mode === 'test') return;
  const accounts: (DemoAccount & { phoneSet: boolean })[] = [
    {
      label: 'Demo customer',
      phone: config.demoPhone,
      phoneSet: config.demoPhoneSet,
      password: config.demoPassword,
      setting: 'DEMO_PASSWORD',
      role: 'customer',
      name: 'عميل تجريبي',
    },
    {
      label: 'Demo captain',
      phone: config.captainPhone,
      phoneSet: config.captainPhoneSet,
      password: config.captainPassword,
      setting: 'CAPTAIN_PASSWORD',
      role: 'captain',
      name: 'كابتن تجريبي',
    },
  ];
  for (const a of accounts) {
    if (config.mode === 'production' && !(a.phoneSet && a.password)) continue;
    await ensureAccount(store, config, a);
  }
}
