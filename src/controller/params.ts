/** The screen's parameters as an entry step reads them, from the address or the call that opened it. */
export type Params = Record<string, string | undefined>;
