// The header of a screen pushed over another: the back arrow at the start and
// the title centred.
import { ArrowLeft } from 'lucide-preact';
import { useNavigator } from './navigator';

export function ScreenHeader({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header class="screen-header">
      <button type="button" class="screen-header-back" aria-label="رجوع" onClick={() => navigator.pop()}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 class="screen-header-title" dir="rtl">
        {title}
      </h1>
      <span class="screen-header-end" />
    </header>
  );
}
