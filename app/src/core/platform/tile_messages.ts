// What the page and the tile worker say to each other.

/** Page → worker. `release`: the tile is gone or shown; its request stops and its URL is freed. */
export type TileRequest =
  { type: 'load'; id: number; url: string } | { type: 'release'; id: number } | { type: 'held'; id: number };

/** Worker → page. */
export type TileReply =
  | { type: 'loaded'; id: number; url: string }
  | { type: 'failed'; id: number; message: string }
  | { type: 'held'; id: number; count: number };
