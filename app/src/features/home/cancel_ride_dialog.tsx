// The cancel confirmation: true for "تأكيد الإلغاء", false for "تراجع",
// undefined when closed by a tap outside or the back action.
import { showDialog } from '@shell/messenger';

export function showCancelRideDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div class="ride-cancel-dialog" lang="ar">
      <h2 class="ride-cancel-title" dir="rtl">
        إلغاء الرحلة
      </h2>
      <p class="ride-cancel-text" dir="rtl">
        هل أنت متأكد من إلغاء رحلتك الحالية؟ قد يتم فرض رسوم إلغاء.
      </p>
      <div class="ride-cancel-actions">
        <button type="button" class="dialog-text-btn" onClick={() => close(false)}>
          تراجع
        </button>
        <button type="button" class="dialog-text-btn danger" onClick={() => close(true)}>
          تأكيد الإلغاء
        </button>
      </div>
    </div>
  ));
}
