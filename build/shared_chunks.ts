// Build plugin: lists, in the built page, the chunks that other chunks import by name.
//
// Invariant: the page's `SHARED_CODE_META` names every chunk some other chunk imports statically.
// Some engines answer every later import of a failed download with the same failure, so the app
// asks again under another address, but only for a chunk missing from this list: a chunk others
// import by name would load as a second copy. Without the meta the app never asks anew, so a
// lazy screen stays failed until the page is reloaded; a list missing a chunk duplicates it.
// Tests: shared_chunks.test.ts.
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
