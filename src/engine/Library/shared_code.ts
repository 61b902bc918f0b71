/**
 * The name of the built page's meta element listing, space-separated, the chunks that other
 * chunks import by name: the build writes it, the app reads it before asking for a piece anew.
 */
export const SHARED_CODE_META = 'orrivo-shared-code';
