// The SOS confirmation. Its send button stays pressable while a request is
// out: every press sends one.
export function SosDialog({ onCancel, onSend }: { onCancel: () => void; onSend: () => void }) {
  return (
    <div class="sos-dialog" lang="ar">
      <h2 class="sos-dialog-title" dir="rtl">
        استغاثة طارئة <bdi>(SOS)</bdi>
      </h2>
      <p class="sos-dialog-text" dir="rtl">
        سيتم إرسال موقعك الحالي فوراً لخدمة العملاء والمشرفين وجميع جهات اتصالك المسجلة. هل أنت متأكد؟
      </p>
      <div class="dialog-actions">
        <button type="button" class="dialog-text-btn" onClick={onCancel}>
          إلغاء
        </button>
        <button type="button" class="sos-send-btn" onClick={onSend}>
          إرسال استغاثة
        </button>
      </div>
    </div>
  );
}
