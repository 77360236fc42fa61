// The wallet page: fixed values only. No balance, top-up or transaction source
// exists yet, so nothing is read or sent.
import { CirclePlus, History } from 'lucide-preact';
import { useNavigator } from '@shell/navigator';
import { TitleBar } from '@shell/title_bar';
import './wallet_screen.css';

/**
 * The amount is display text, not a number, so nothing can be calculated from it. The balance and
 * transactions labels each appear twice: on screen and as the accessible name of their section or
 * list.
 */
export const WalletTexts = {
  title: 'محفظتي',
  balanceLabel: 'الرصيد الحالي',
  balanceAmount: '0.00',
  currency: 'ج.م',
  topUp: 'شحن رصيد',
  details: 'التفاصيل',
  transactions: 'سجل المعاملات',
} as const;

/** Always empty: there is no transactions source. */
const transactions: readonly string[] = [];

/**
 * Holds no state; the parts below take no props and read the constants of this module directly.
 */
export default function WalletScreen() {
  const navigator = useNavigator();
  return (
    <div class="wallet-screen" lang="ar">
      <TitleBar title={WalletTexts.title} onBack={() => navigator.pop()} centered />
      <div class="wallet-body">
        <BalanceCard />
        <ActionButtons />
        <h2 class="wallet-heading" dir="rtl">
          {WalletTexts.transactions}
        </h2>
        <TransactionsList />
      </div>
    </div>
  );
}

/**
 * The bdi isolates the amount from the Arabic currency text, so the digits keep their own
 * direction within the right-to-left line.
 */
function BalanceCard() {
  return (
    <section class="wallet-card" aria-label={WalletTexts.balanceLabel}>
      <div class="wallet-card-label" dir="rtl">
        {WalletTexts.balanceLabel}
      </div>
      <div class="wallet-card-amount" dir="rtl" data-testid="wallet-balance">
        <bdi>{WalletTexts.balanceAmount}</bdi> {WalletTexts.currency}
      </div>
    </section>
  );
}

function ActionButtons() {
  return (
    <div class="wallet-actions">
      <button type="button" class="btn-filled wallet-topup" onClick={() => {}}>
        <CirclePlus size={22} aria-hidden="true" />
        <span dir="rtl">{WalletTexts.topUp}</span>
      </button>
      <button type="button" class="btn-filled" onClick={() => {}}>
        <History size={22} aria-hidden="true" />
        <span dir="rtl">{WalletTexts.details}</span>
      </button>
    </div>
  );
}

/**
 * Each entry's text is also its key, so entries would have to differ from one another. With the
 * empty list this renders a ul without items.
 */
function TransactionsList() {
  return (
    <ul class="wallet-transactions" aria-label={WalletTexts.transactions}>
      {transactions.map((t) => (
        <li key={t}>{t}</li>
      ))}
    </ul>
  );
}
