// The fixed texts a location failure shows the customer, apart from the code that finds the
// position so that the shell can name them without loading it.

export const LOCATION_SERVICE_DISABLED = 'خدمة الموقع معطلة، برجاء تفعيل الـ GPS';
export const LOCATION_PERMISSION_REFUSED = 'تم رفض إذن الوصول للموقع';
export const LOCATION_PERMISSION_DENIED_FOREVER = 'أذونات الموقع مرفوضة تماماً، يرجى تفعيلها من الإعدادات';

/** A failure that is only its text: String(failure) is the message, nothing added. */
export class MessageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFailure';
  }

  override toString(): string {
    return this.message;
  }
}
