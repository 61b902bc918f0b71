import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** An address for a picture held in memory, let go when the picture changes or the view goes. */
export function use_object_url(source: () => Blob | null | undefined): Ref<string | null> {
  const url = ref<string | null>(null);
  const release = () => {
    if (url.value) URL.revokeObjectURL(url.value);
    url.value = null;
  };
  watch(source, (blob) => {
    release();
    if (blob) url.value = URL.createObjectURL(blob);
  }, { immediate: true });
  onBeforeUnmount(release);
  return url;
}
