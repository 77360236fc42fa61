// The weekly scheduled commute form. The form lives and dies with the screen:
// confirming sends nothing, stores nothing and passes nothing on.
import { Calendar, MapPin } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { entrance } from '@shell/entrance';
import { showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { Switch } from '@shell/switch';
import { deviceUses24HourTime, formatTimeOfDay, type TimeOfDay } from '@shell/time_of_day';
import { showTimePicker } from '@shell/time_picker';
import { TitleBar } from '@shell/title_bar';
import { confirmedBarColor, dayNames, initialSubscriptionForm, toggleDay } from './subscription_form';
import './subscription_screen.css';

/**
 * The days section text is used twice, as the visible heading and as the accessible name of the
 * group of day buttons.
 */
export const SubscriptionTexts = {
  title: 'اشتراكات الذهاب والعودة',
  bannerTitle: 'وفر حتى 20% 🎉',
  bannerText: 'الاشتراكات المجدولة تضمن لك وصولاً آمناً ومنضبطاً يومياً.',
  routeSection: '📌 مسار الرحلة المعتاد',
  from: 'من: العناوين المسجلة (المنزل)',
  to: 'إلى: العمل / المدرسة / الجامعة',
  daysSection: '🗓️ جدول الأيام الأسبوعي',
  timesSection: '⏰ مواعيد الحضور والانصراف',
  outbound: 'موعد الذهاب',
  return: 'موعد العودة',
  extrasSection: '⚙️ تفضيلات إضافية',
  fixedDriver: 'تعيين طيار ثابت (عند الإمكان)',
  confirm: 'تأكيد وحفظ اشتراك الأسبوع',
  confirmed: 'تم تفعيل اشتراكك المجدول! سيقوم الطيار بالتواصل معك قريباً.',
} as const;

/**
 * Owns the whole form as one state object; the parts below only draw values and report taps. Each
 * change copies the form and replaces a single field, so the other choices survive.
 */
export default function SubscriptionScreen() {
  const navigator = useNavigator();
  const handle = useScreenHandle();
  // The function itself is passed, not its result, so it runs only for the first render. Each time
  // the screen is opened the form starts from the initial values again.
  const [form, setForm] = useState(initialSubscriptionForm);
  // Read once per opened screen and never set again, so both time fields and the picker keep one
  // format even if the device setting changes meanwhile.
  const [use24HourTime] = useState(deviceUses24HourTime);

  // The argument is both the form field to read and the one to write, which lets one function
  // serve both times. The picker opens at the time currently in that field.
  const pickTime = async (which: 'outbound' | 'returnTime') => {
    const picked = await showTimePicker(form[which], { use24HourTime });
    // An empty result leaves the form as it was. The mounted check covers a screen that closed
    // while the picker was open, and the updater form keeps changes made to other fields during
    // the wait.
    if (picked && handle.mounted) setForm((f) => ({ ...f, [which]: picked }));
  };

  const confirm = () => {
    showMessageBar(SubscriptionTexts.confirmed, { durationMs: 4000, background: confirmedBarColor, bold: true });
    navigator.pop();
  };

  // The day toggle computes its list from the form inside the updater, not from the rendered one,
  // so two quick taps both count: from [1, 2, 3, 4, 5], tapping 6 and then 0 gives [1, 2, 3, 4, 5,
  // 6, 0].
  return (
    <div class="subscription-screen" lang="ar">
      <TitleBar
        title={SubscriptionTexts.title}
        onBack={() => navigator.pop()}
        centered
        class="subscription-title-bar"
      />
      <div class="subscription-body">
        <Banner />
        <SectionTitle text={SubscriptionTexts.routeSection} />
        <RouteCard />
        <SectionTitle text={SubscriptionTexts.daysSection} />
        <DaysSelector
          selected={form.selectedDays}
          onToggle={(i) => setForm((f) => ({ ...f, selectedDays: toggleDay(f.selectedDays, i) }))}
        />
        <SectionTitle text={SubscriptionTexts.timesSection} />
        <div class="sub-times">
          <TimeField
            label={SubscriptionTexts.outbound}
            time={form.outbound}
            use24HourTime={use24HourTime}
            onTap={() => void pickTime('outbound')}
          />
          <TimeField
            label={SubscriptionTexts.return}
            time={form.returnTime}
            use24HourTime={use24HourTime}
            onTap={() => void pickTime('returnTime')}
          />
        </div>
        <SectionTitle text={SubscriptionTexts.extrasSection} />
        <FixedDriverToggle value={form.fixedDriver} onChange={(v) => setForm((f) => ({ ...f, fixedDriver: v }))} />
        <div class="sub-confirm-wrap anim-sub-up" style={entrance(800)}>
          <button type="button" class="btn-filled sub-confirm" onClick={confirm}>
            <span dir="rtl">{SubscriptionTexts.confirm}</span>
          </button>
        </div>
      </div>
    </div>
  );
}

function Banner() {
  return (
    <section class="sub-banner anim-sub-down" style={entrance(800)}>
      <div class="sub-banner-text">
        <div class="sub-banner-title" dir="rtl">
          {SubscriptionTexts.bannerTitle}
        </div>
        <div class="sub-banner-sub" dir="rtl">
          {SubscriptionTexts.bannerText}
        </div>
      </div>
      <Calendar class="sub-banner-icon" size={60} aria-hidden="true" />
    </section>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <h2 class="sub-section" dir="rtl">
      {text}
    </h2>
  );
}

/**
 * Takes no props and shows fixed texts. The dot, the connecting line and the pin are decoration,
 * hidden from assistive technology, which reads just the two lines.
 */
function RouteCard() {
  return (
    <div class="sub-route">
      <div class="sub-route-line">
        <span class="sub-route-dot" aria-hidden="true" />
        <span dir="rtl">{SubscriptionTexts.from}</span>
      </div>
      <span class="sub-route-link" aria-hidden="true" />
      <div class="sub-route-line">
        <MapPin class="sub-route-pin" size={16} aria-hidden="true" />
        <span dir="rtl">{SubscriptionTexts.to}</span>
      </div>
    </div>
  );
}

/**
 * A day's number is its position in dayNames, and that number is what the form stores. Reordering
 * dayNames would therefore change which days the initial 1 to 5 stand for.
 */
function DaysSelector({ selected, onToggle }: { selected: readonly number[]; onToggle: (index: number) => void }) {
  return (
    <div class="sub-days" role="group" aria-label={SubscriptionTexts.daysSection}>
      {dayNames.map((name, index) => {
        // Only membership matters here. The buttons keep the order of dayNames, so [2, 3, 4, 5, 1]
        // looks the same as [1, 2, 3, 4, 5].
        const on = selected.includes(index);
        // The class shows the selection to the eye, and aria-pressed tells assistive technology
        // the same; both come from one flag so they cannot disagree.
        return (
          <button
            key={name}
            type="button"
            class={on ? 'sub-day on' : 'sub-day'}
            aria-pressed={on}
            dir="rtl"
            onClick={() => onToggle(index)}
          >
            {name}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows one time and opens nothing itself: the tap goes to the parent, which runs the picker and
 * passes the new time back down.
 */
function TimeField({
  label,
  time,
  use24HourTime,
  onTap,
}: {
  label: string;
  time: TimeOfDay;
  /**
   * The same flag the picker receives, so the field and the picker agree on the format.
   */
  use24HourTime: boolean;
  onTap: () => void;
}) {
  // Derived from the time on each render, so there is no second copy to keep in step. The value is
  // drawn in a left-to-right bdi so the surrounding Arabic text cannot reorder its digits.
  const shown = formatTimeOfDay(time, use24HourTime);
  return (
    <button type="button" class="sub-time" onClick={onTap}>
      <span class="sub-time-label" dir="rtl">
        {label}
      </span>
      <bdi class="sub-time-value" dir="ltr">
        {shown}
      </bdi>
    </button>
  );
}

/**
 * The switch gets the same text as the visible label, because the span beside it does not name the
 * control.
 */
function FixedDriverToggle({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  return (
    <div class="sub-pref">
      <span class="sub-pref-label" dir="rtl">
        {SubscriptionTexts.fixedDriver}
      </span>
      <Switch checked={value} onChange={onChange} label={SubscriptionTexts.fixedDriver} />
    </div>
  );
}
