// The top bar: menu and map-style buttons, and the selector card that decides
// what a tap on the map sets.
import type { ComponentChild } from 'preact';
import { Layers, LocateFixed, MapPin, Menu, Pencil } from 'lucide-preact';
import type { HomeController } from './home_controller';

/** The small dark square button of the top bar and the booking panel. */
export function _circleIconButton(icon: ComponentChild, onPressed: () => void, label: string) {
  return (
    <button type="button" class="home-square-btn" onClick={onPressed} aria-label={label}>
      {icon}
    </button>
  );
}

export function _buildLocationRow(icon: ComponentChild, label: string, active: boolean, onTap: () => void) {
  return (
    <button type="button" class={active ? 'home-loc-row active' : 'home-loc-row'} onClick={onTap} aria-pressed={active}>
      <span class="home-loc-icon">{icon}</span>
      <span class="home-loc-label" dir="rtl">
        {label}
      </span>
      {active && <Pencil class="home-loc-pencil" size={16} />}
    </button>
  );
}

export function _buildSelectorContainer(c: HomeController) {
  return (
    <div class="home-selector">
      {_buildLocationRow(<LocateFixed size={20} />, 'نقطة الانطلاق', c._isSelectingPickup, () => c._selectPickupMode())}
      <div class="home-selector-divider" />
      {_buildLocationRow(<MapPin size={20} />, 'إلى أين ستذهب؟', !c._isSelectingPickup, () => c._selectDestinationMode())}
    </div>
  );
}

export function TopBar({ controller: c }: { controller: HomeController }) {
  return (
    <div class="home-top-bar anim-fade-down" style={{ '--dur': '600ms' }}>
      <div class="home-top-row">
        {_circleIconButton(<Menu size={24} />, () => c._openDrawer(), 'القائمة')}
        {_circleIconButton(<Layers size={24} />, () => c._cycleMapStyle(), 'نمط الخريطة')}
      </div>
      {_buildSelectorContainer(c)}
    </div>
  );
}
