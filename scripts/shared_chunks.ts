// Lists, in the built page, the chunks that other chunks import by name.
import path from 'node:path';
import type { Plugin } from 'vite';
import { SHARED_CODE_META } from '../src/engine/Library/shared_code.ts';

/** The file names of the chunks that some other chunk imports statically. */
export function shared_chunks(bundle: Record<string, { type: string; imports?: readonly string[] }>): string[] {
  const shared = new Set<string>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk') for (const file of output.imports ?? []) shared.add(path.basename(file));
  return [...shared].sort();
}

/**
 * A piece of code whose download failed may be asked for again under another address (see
 * `asked_anew` in the app); for a chunk that others import by its own name that would make a
 * second copy of it, so the page says which chunks those are.
 */
export function listSharedChunks(): Plugin {
  return {
    name: 'orrivo-shared-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        context.bundle ? [{ tag: 'meta', attrs: { name: SHARED_CODE_META, content: shared_chunks(context.bundle).join(' ') }, injectTo: 'head' }] : [],
    },
  };
}
