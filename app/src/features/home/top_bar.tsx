// The top bar: menu and map-style buttons, and the selector card that decides
// what a tap on the map sets.
import type { ComponentChild } from 'preact';
import { Layers, LocateFixed, MapPin, Menu, Pencil } from 'lucide-preact';
import type { SafetyAndMenu } from './safety_and_menu';
import type { TripPlanner } from './trip_planner';

/** The small dark square button of the top bar and the booking panel. */
export function SquareIconButton({
  icon,
  onPressed,
  label,
}: {
  icon: ComponentChild;
  onPressed: () => void;
  label: string;
}) {
  return (
    <button type="button" class="home-square-btn" onClick={onPressed} aria-label={label}>
      {icon}
    </button>
  );
}

function LocationRow({
  icon,
  label,
  active,
  onTap,
  disabled,
}: {
  icon: ComponentChild;
  label: string;
  active: boolean;
  onTap: () => void;
  disabled: boolean;
}) {
  return (
    <button
      type="button"
      class={active ? 'home-loc-row active' : 'home-loc-row'}
      onClick={onTap}
      aria-pressed={active}
      disabled={disabled}
    >
      <span class="home-loc-icon">{icon}</span>
      <span class="home-loc-label" dir="rtl">
        {label}
      </span>
      {active && <Pencil class="home-loc-pencil" size={16} />}
    </button>
  );
}

function SelectorCard({ planner: c }: { planner: TripPlanner }) {
  // During a ride neither point can be changed: no row is offered for editing.
  const locked = c.rideActive;
  return (
    <div class="home-selector">
      <LocationRow
        icon={<LocateFixed size={20} />}
        label="نقطة الانطلاق"
        active={!locked && c.isSelectingPickup}
        onTap={() => c.selectPickupMode()}
        disabled={locked}
      />
      <div class="home-selector-divider" />
      <LocationRow
        icon={<MapPin size={20} />}
        label="إلى أين ستذهب؟"
        active={!locked && !c.isSelectingPickup}
        onTap={() => c.selectDestinationMode()}
        disabled={locked}
      />
    </div>
  );
}

export function TopBar({ planner, menu }: { planner: TripPlanner; menu: SafetyAndMenu }) {
  return (
    <div class="home-top-bar anim-fade-down" style={{ '--dur': '600ms' }}>
      <div class="home-top-row">
        <SquareIconButton icon={<Menu size={24} />} onPressed={() => menu.openDrawer()} label="القائمة" />
        <SquareIconButton icon={<Layers size={24} />} onPressed={() => planner.cycleMapStyle()} label="نمط الخريطة" />
      </div>
      <SelectorCard planner={planner} />
    </div>
  );
}
