import type { RoomSummary } from '../services/chat/port';

// The frames of the live socket ("api/live"): one JSON object per text frame, told apart by `t`.
// What each one does, and the limits around them, are in docs/live-protocol.md. The server reads
// what comes in as untrusted and checks every field; these types say what a well-formed frame holds.

/** Whether the app is in front (active) or behind (away), for the other side's "online" mark. */
export type LivePresence = 'active' | 'away';

/** client → server. Every frame but `auth` carries the request or watch id its answers name. */
export type ClientFrame =
  | { t: 'auth'; token: string | null }
  | { t: 'addMessage'; id: number; roomId: string; message: { id: string; sender: string; text: string } }
  | { t: 'mergeRoom'; id: number; roomId: string; summary: RoomSummary }
  | { t: 'watchMessages'; id: number; roomId: string; deltas?: boolean }
  | { t: 'watchRooms'; id: number; phoneKey: string }
  | { t: 'watchPresence'; id: number; phoneKey: string }
  | { t: 'unwatch'; id: number }
  | { t: 'olderMessages'; id: number; roomId: string; before: string }
  | { t: 'markRead'; id: number; roomId: string }
  | { t: 'presence'; id: number; state: LivePresence }
  | { t: 'subscribe' | 'unsubscribe'; id: number; topic: string };

export type ClientFrameType = ClientFrame['t'];

/** server → client. One `result` or `added` may serve several watches of the socket: `ids` names them all. */
export type ServerFrame =
  | { t: 'authed'; phoneKey: string | null; rejected: boolean }
  | { t: 'ok'; id: number; data?: unknown }
  | { t: 'error'; id: number | null; code: string; message: string }
  | { t: 'result'; id: number; ids?: number[]; data: unknown }
  | { t: 'added'; id: number; ids?: number[]; data: unknown[] }
  | {
      t: 'push';
      topic: string;
      message: { data: Record<string, string>; notification: { title: string; body: string } };
    };
