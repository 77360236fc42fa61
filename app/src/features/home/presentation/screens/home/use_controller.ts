// Redraws a view on every state change of the home screen's controller.
import { useLayoutEffect, useState } from 'preact/hooks';
import type { HomeController } from './home_controller';

export function useController(controller: HomeController): HomeController {
  const [, setTick] = useState(0);
  useLayoutEffect(() => controller.subscribe(() => setTick((n) => n + 1)), [controller]);
  return controller;
}
