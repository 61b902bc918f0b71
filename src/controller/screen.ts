import { ref } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewWillEnter } from '@ionic/vue';
import { run_controllers, type ControllerName } from './index';

export interface ScreenMeta {
  controllers?: ControllerName[];
  kept: boolean;
}

const built = new Set<string>();

/**
 * The screen map's rule for entry steps: a kept screen runs its controllers once, on its first
 * build ever; a built-anew screen runs them on every visit and gets a fresh `key` so that its
 * content is rebuilt. Every page calls this in its setup.
 */
export function use_screen() {
  const route = useRoute();
  const key = ref(0);
  const meta = route.meta as Partial<ScreenMeta>;
  const identity = route.fullPath;
  const enter = () => {
    const params = { ...route.params } as Record<string, string>;
    if (meta.kept) {
      if (built.has(identity)) return;
      built.add(identity);
    } else {
      key.value += 1;
    }
    run_controllers(meta.controllers ?? [], params);
  };
  onIonViewWillEnter(enter);
  return { key, route };
}
