import { getCurrentInstance, ref } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { run_controllers, type ControllerName } from './index';
import { entering } from './again';
import { draw_entered } from '../engine/Library/navigation';

interface ScreenMeta {
  controllers?: ControllerName[];
  kept: boolean;
}

const built = new Set<string>();

/** Whether this visit is the screen's first build (kept screens), and so whether its entry step runs. */
export function first_visit(identity: string, kept: boolean): boolean {
  if (!kept) return true;
  if (built.has(identity)) return false;
  built.add(identity);
  return true;
}

/** Forgets which kept screens were built (tests). */
export function forget_built(): void {
  built.clear();
}

/**
 * The screen map's rule for entry steps: a kept screen runs its controllers once, on its first
 * build ever; a built-anew screen runs them on every visit and gets a fresh `key` so that its
 * content is rebuilt. Every visit, first or not, also runs `entering`: what covered the way in
 * closes, and a kept screen shown again refetches what can have changed since. Every page calls
 * this in its setup.
 */
export function use_screen() {
  const route = useRoute();
  const key = ref(0);
  const meta = route.meta as Partial<ScreenMeta>;
  const identity = route.fullPath;
  const instance = getCurrentInstance();
  onIonViewWillEnter(() => {
    const params = { ...route.params } as Record<string, string>;
    const first = first_visit(identity, !!meta.kept);
    if (!meta.kept) key.value += 1;
    if (first) run_controllers(meta.controllers ?? [], params);
    entering(String(route.name ?? ''), params, first);
  });
  // The page that has entered is the one drawn, whatever the outlet's bookkeeping left showing.
  onIonViewDidEnter(() => draw_entered(instance?.proxy?.$el as Element | undefined));
  return { key, route };
}
