// The title bar of a pushed screen: back arrow at the start, the title
// centred or next to it.
import type { ComponentChildren } from 'preact';
import { ArrowLeft } from 'lucide-preact';
import './title_bar.css';

export function TitleBar({
  title,
  onBack,
  centered = false,
  class: extra = '',
}: {
  title: ComponentChildren;
  onBack: () => void;
  centered?: boolean;
  class?: string;
}) {
  return (
    <header class={`title-bar ${centered ? 'title-bar-centered' : ''} ${extra}`}>
      <button type="button" class="title-bar-back" aria-label="رجوع" onClick={onBack}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 class="title-bar-title" dir="rtl">
        {title}
      </h1>
      <span class="title-bar-end" aria-hidden="true" />
    </header>
  );
}
