// An operation call: a POST of JSON to a known key, its argument parsed by the operation's
// schema, the handler's answer (or the error's message only) sent back.
import http from 'node:http';
import { isOperationKey, operationInputs, parseOperationArg, type OperationKey, type Operations } from '../shared/bridge';
import { InvalidArgumentError } from '../shared/invalid-argument';
import { messageOf } from '../shared/message-of';
import { readJsonBody, Refusal, send } from './bridge-http';

/**
 * Calls one operation with the page's first argument, parsed once by the operation's
 * schema: the handler only ever sees a value of its declared type. A refused argument
 * is answered in the operation's own failure shape, naming the field, without the handler.
 */
export async function callOperation(handlers: Operations, key: OperationKey, arg: unknown): Promise<unknown> {
  const checked = parseOperationArg(key, arg);
  if (!checked.ok) {
    const { refused } = operationInputs[key];
    if (refused === 'fails') throw new InvalidArgumentError(checked.message);
    console.log(checked.message);
    return refused(checked.message);
  }
  // The key and its parsed value belong together; TypeScript cannot follow that through the union.
  const operation = handlers[key] as (value: unknown) => Promise<unknown>;
  return operation.call(handlers, checked.value);
}

export interface Dispatch {
  handlers: Operations;
  /** Called when an operation fails, for error reporting. Never gets arguments. */
  onOperationError?: (key: OperationKey, error: unknown) => void;
}

export async function dispatchCall(dispatch: Dispatch, key: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== 'POST') throw new Refusal(405, 'Method not allowed.');
  if (!isOperationKey(key)) throw new Refusal(404, 'Unknown operation.');
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'The bridge accepts JSON only.');
  const body = await readJsonBody(req);
  let result: unknown;
  try {
    result = await callOperation(dispatch.handlers, key, body.arg);
  } catch (error) {
    dispatch.onOperationError?.(key, error);
    // Errors cross as their message only.
    return send(res, 500, { message: messageOf(error) });
  }
  send(res, 200, { result: result === undefined ? null : result });
}
