/** Local time of day as "hh:mm a" in English, e.g. "09:05 PM". */
export function chatTime(date = new Date()): string {
  const h24 = date.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${String(h12).padStart(2, '0')}:${mm} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** A moment as the service stores and sends it ("created_at" and the like). */
export function storedTime(date = new Date()): string {
  return date.toISOString();
}
