// The model validator's worker: one message in (the file's bytes, transferred),
// one reply out. A broken rule is sent as "3D: " and its reason.
import { ModelRuleError, validateModel, type ModelValidation } from './validate-model';

export type ModelValidationReply = { ok: true; result: ModelValidation } | { ok: false; error: string };

/** The reply to one message's data; never throws. */
export function validationReply(data: unknown): ModelValidationReply {
  try {
    const tag = Object.prototype.toString.call(data);
    const bytes = tag === '[object ArrayBuffer]' ? new Uint8Array(data as ArrayBuffer) : tag === '[object Uint8Array]' ? (data as Uint8Array) : null;
    if (!bytes) throw new Error('Неподдерживаемая модель');
    return { ok: true, result: validateModel(bytes) };
  } catch (error) {
    if (error instanceof ModelRuleError) return { ok: false, error: `3D: ${error.message}` };
    const message = error instanceof Error && error.message ? error.message : 'Неподдерживаемая модель';
    return { ok: false, error: message };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

// Only inside a worker: importing this module elsewhere (tests) must not listen on the window.
const scope = globalThis as unknown as WorkerScope & { document?: unknown };
if (typeof scope.document === 'undefined' && typeof scope.postMessage === 'function') {
  scope.onmessage = (event: MessageEvent) => {
    const reply = validationReply(event.data);
    const transfer = reply.ok && typeof reply.result.data !== 'string' ? [reply.result.data.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  };
}
