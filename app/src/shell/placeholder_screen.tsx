// Stands in for a screen that is not built yet, so its entry leads somewhere.
import { Construction } from 'lucide-preact';
import { ScreenHeader } from './screen_header';

export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <div class="placeholder-screen" lang="ar">
      <ScreenHeader title={title} />
      <div class="placeholder-body">
        <Construction size={64} aria-hidden="true" />
        <p dir="rtl">هذه الصفحة قيد الإعداد وستتوفر قريباً</p>
      </div>
    </div>
  );
}
