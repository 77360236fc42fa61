// Demo accounts for development and production starts (test mode seeds nothing but pricing).
import type { Config } from './config.ts';
import type { Role, Store } from './db.ts';
import { generatePassword, hashPassword, verifyPassword } from './passwords.ts';

async function ensureAccount(
  store: Store, log: Config['log'],
  a: { label: string; phone: string; password?: string; setting: string; role: Role; name: string },
): Promise<void> {
  const existing = store.userByPhone(a.phone);
  if (existing) {
    // The setting wins over a password chosen earlier.
    if (a.password && !(await verifyPassword(a.password, existing.password_hash))) {
      store.setPassword(existing.id, await hashPassword(a.password));
    }
    return;
  }
  const password = a.password ?? generatePassword();
  store.createUser({ phone_number: a.phone, password_hash: await hashPassword(password), name: a.name, full_name: null, role: a.role });
  if (a.password) log(`${a.label}: phone ${a.phone}, password from ${a.setting}`);
  else log(`${a.label}: phone ${a.phone}, password ${password} (generated once and not shown again; set ${a.setting} to choose one)`);
}

export async function seedDemo(store: Store, config: Config): Promise<void> {
  if (config.mode === 'test') return;
  await ensureAccount(store, config.log, {
    label: 'Demo customer', phone: config.demoPhone, password: config.demoPassword, setting: 'DEMO_PASSWORD', role: 'customer', name: 'عميل تجريبي',
  });
  await ensureAccount(store, config.log, {
    label: 'Demo captain', phone: config.captainPhone, password: config.captainPassword, setting: 'CAPTAIN_PASSWORD', role: 'captain', name: 'كابتن تجريبي',
  });
}
