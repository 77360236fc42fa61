// The release notes shown each time the home screen opens; only its button closes it.

const NOTES = [
  '• نظام محادثات موحد مع الدعم الفني.',
  '• تنبيهات صوتية مميزة.',
  '• تتبع رحلات معلق في الخلفية.',
  '• مشاركة رابط تتبع الموقع.',
  '• تعديل واجهة مركز الطوارئ.',
].join('\n');

/**
 * Holds no state and never takes itself away: the button only calls onClose, so whoever shows the
 * dialog must also remove it. The version sits in a left-to-right bdi so that its digits and plus
 * sign keep their order inside the right-to-left line.
 */
export function WelcomeDialog({ onClose }: { onClose: () => void }) {
  return (
    <div class="welcome-dialog" lang="ar">
      <h2 class="welcome-title" dir="rtl">
        تحديث كافورو - زيفران
      </h2>
      <p class="welcome-version" dir="rtl">
        نسخة رقم: <bdi dir="ltr">1.0.12+12</bdi> (موحد)
      </p>
      <p class="welcome-notes" dir="rtl">
        {NOTES}
      </p>
      <div class="dialog-actions">
        <button type="button" class="dialog-text-btn welcome-start" onClick={onClose}>
          بدء الاستخدام الآن
        </button>
      </div>
    </div>
  );
}
