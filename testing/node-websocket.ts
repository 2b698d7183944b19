// Node 20 has no global WebSocket, which the backend client's realtime part
// looks for when it is made; import this before the client.
import { WebSocket as UndiciWebSocket } from 'undici';

globalThis.WebSocket ??= UndiciWebSocket as unknown as typeof WebSocket;
