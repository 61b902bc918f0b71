// A run of bytes a list reply is put together from: a kept record's JSON or the separator between
// two. A reply made of pieces is their bytes side by side, so a kept record is never serialised
// again.
export class Piece {
  constructor(readonly bytes: Buffer) {}
}
