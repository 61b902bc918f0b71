// The audio file picker: the platform's file chooser, narrowed to sound files.

const AUDIO_TYPES = 'audio/*,.mp3,.ogg,.m4a,.wav';
const AUDIO_NAME = /\.(mp3|ogg|m4a|wav)$/i;
/** The largest file the picker hands over: 30000 MB. */
const MAX_AUDIO_BYTES = 30000 * 1024 * 1024;

/** Whether a picked file is one the picker accepts. */
function acceptable_audio(file: File): boolean {
  const sound = file.type.startsWith('audio/') || AUDIO_NAME.test(file.name);
  return sound && file.size <= MAX_AUDIO_BYTES;
}

/** Opens the chooser; resolves with the picked file, or null when nothing usable was picked. */
export function pick_audio(): Promise<File | null> {
  return new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = AUDIO_TYPES;
    input.style.display = 'none';
    input.setAttribute('data-test', 'music-input');
    const finish = (file: File | null) => {
      input.remove();
      done(file && acceptable_audio(file) ? file : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
