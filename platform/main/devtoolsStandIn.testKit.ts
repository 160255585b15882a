import { EventEmitter } from 'node:events';

/**
 * A DevTools session stood in: a unit test has no browser, so the session records each command it
 * is sent, answers it as the test says (by method; an empty record otherwise), and hands the
 * test's events to the listeners the code under test put on it.
 */
export class DevtoolsStandIn extends EventEmitter {
  readonly sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  private readonly answers = new Map<string, (params: Record<string, unknown>) => unknown>();

  /** How the session answers `method` from now on; a thrown error is the command's failure. */
  answer(method: string, reply: (params: Record<string, unknown>) => unknown): void {
    this.answers.set(method, reply);
  }

  async send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    this.sent.push({ method, params });
    const reply = this.answers.get(method);
    return reply ? reply(params) : {};
  }

  /** The parameters of every command of `method` sent so far, in order. */
  paramsOf(method: string): Array<Record<string, unknown>> {
    return this.sent.filter((entry) => entry.method === method).map((entry) => entry.params);
  }
}
