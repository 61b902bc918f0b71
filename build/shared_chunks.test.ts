/*
 * Feeds `shared_chunks` a small hand-made bundle and checks the sorted base names it returns.
 * `cast-D.js` stays out because it is named only as a dynamic import, and `runtime-C.js`, imported
 * by two chunks, is listed once.
 */
import { describe, expect, it } from 'vitest';
import { shared_chunks } from './shared_chunks';

describe('the chunks the built page lists as imported by others', () => {
  it('are those some chunk imports statically, by file name; dynamic imports and assets do not count', () => {
    const bundle = {
      'assets/index-A.js': { type: 'chunk', imports: ['assets/home-B.js', 'assets/runtime-C.js'], dynamicImports: ['assets/cast-D.js'] },
      'assets/home-B.js': { type: 'chunk', imports: ['assets/runtime-C.js'] },
      'assets/cast-D.js': { type: 'chunk', imports: ['assets/home-B.js'] },
      'assets/runtime-C.js': { type: 'chunk', imports: [] },
      'assets/cast-D.css': { type: 'asset' },
    };
    expect(shared_chunks(bundle)).toEqual(['home-B.js', 'runtime-C.js']);
  });
});
