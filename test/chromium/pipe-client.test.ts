// The DevTools pipe client over a fake transport: framing, answers, errors and events by
// session, and an event handler that fails without stopping the messages after it.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpConnection, CdpError, isTargetGone } from '../../platform/chromium/cdp-connection.ts';
import { PipeTransport, type Transport } from '../../platform/chromium/pipe-transport.ts';
import { setConsoleLogSink } from '../../platform/toolkit/console-log.ts';

describe('the pipe transport', () => {
  test('messages are cut at NUL bytes however the chunks fall', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    // Set before the first write. The check at the end follows the writes without an await, so
    // messages must be handed over while the writes run.
    transport.onmessage = (message) => received.push(message);
    // Two messages in one chunk, one split over three chunks, a multi-byte character split.
    const bytes = Buffer.from('{"a":1}\0{"b":2}\0{"c":"é…', 'utf8');
    // The first message with its NUL takes 8 bytes, so this chunk also holds the first 2 bytes of
    // the second message.
    fromBrowser.write(bytes.subarray(0, 10));
    // Bytes 10 to 15 finish the second message and its NUL; the 4 bytes after them begin the
    // third.
    fromBrowser.write(bytes.subarray(10, 20));
    // Ends one byte short, after two of the three bytes of the last character. Decoding this chunk
    // by itself would damage that character, so the bytes have to be joined first.
    fromBrowser.write(bytes.subarray(20, bytes.length - 1));
    fromBrowser.write(Buffer.concat([bytes.subarray(bytes.length - 1), Buffer.from('"}\0', 'utf8')]));
    assert.deepEqual(received, ['{"a":1}', '{"b":2}', '{"c":"é…"}']);
  });

  test('what it sends is each message followed by one NUL', async () => {
    const toBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, new PassThrough());
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    // read() returns everything buffered so far, so both messages are compared as one run of
    // bytes, including the NUL after the last one.
    assert.equal(toBrowser.read().toString('utf8'), '{"id":1}\0{"id":2}\0');
  });
});

/**
 * Records commands and answers none of them: the test passes in each answer by hand and so decides
 * its order. A CdpConnection must be built on it first, because receive and close do nothing while
 * no handler is set.
 */
class FakeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {
    this.onclose?.();
  }
  /**
   * Goes through JSON text, so the connection parses these messages just as it would parse those
   * from the pipe.
   */
  receive(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

describe('the connection', () => {
  test('answers reach their commands, errors reject them, and the browser going rejects the rest', async () => {
    const transport = new FakeTransport();
    const connection = new CdpConnection(transport);
    const version = connection.browser.send('Browser.getVersion');
    const navigate = connection.session('S1').send('Page.navigate', { url: 'https://p/' });
    const pending = connection.browser.send('Browser.getVersion');
    // Checked before the first await, so the commands must be passed to the transport during send
    // itself. Commands of the browser session carry no session id.
    assert.deepEqual(
      transport.sent.map((m) => [m.method, m.sessionId]),
      [['Browser.getVersion', undefined], ['Page.navigate', 'S1'], ['Browser.getVersion', undefined]],
    );
    // The second command is answered before the first, which shows that answers are matched by id
    // and not by the order of sending.
    transport.receive({ id: transport.sent[1]!.id, error: { message: 'Cannot navigate to invalid URL' } });
    transport.receive({ id: transport.sent[0]!.id, result: { product: 'Chrome/1' } });
    assert.equal((await version).product, 'Chrome/1');
    await assert.rejects(navigate, /Page\.navigate: Cannot navigate to invalid URL/);
    // The third command is still waiting at this point. Closing must reject it, and a command sent
    // afterwards must be rejected too instead of waiting for an answer that can't come.
    transport.close();
    await assert.rejects(pending, /the browser is gone/);
    await assert.rejects(connection.browser.send('Browser.getVersion'), /the browser is gone/);
  });

  test('events go to their session; a handler that throws is reported and the next message still arrives', () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in the finally block
    // even if a check fails; otherwise later tests would log into this array.
    const previous = setConsoleLogSink((line) => lines.push(line));
    try {
      const transport = new FakeTransport();
      const connection = new CdpConnection(transport);
      const seen: string[] = [];
      connection.browser.on('Target.targetDestroyed', ({ targetId }) => seen.push(`browser ${targetId}`));
      const page = connection.session('S1');
      // Registered ahead of the working handler for the same event, so the test also shows that a
      // failure in one handler doesn't keep the next from running.
      page.on('Page.windowOpen', () => {
        throw new Error('handler failed');
      });
      page.on('Page.windowOpen', ({ url }) => seen.push(`page ${url}`));
      transport.receive({ method: 'Page.windowOpen', sessionId: 'S1', params: { url: 'https://p/w' } });
      transport.receive({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } });
      // No handler is registered for this session, so the event must vanish: its address is
      // missing from seen, and nothing about it is logged.
      transport.receive({ method: 'Page.windowOpen', sessionId: 'unknown', params: { url: 'https://p/x' } });
      // Text that isn't JSON must neither throw out of onmessage nor add a log line; the single
      // line expected below belongs to the failed handler.
      transport.onmessage?.('not json');
      assert.deepEqual(seen, ['page https://p/w', 'browser T1']);
      assert.deepEqual(lines, ['Unhandled error: Error: handler failed']);
    } finally {
      setConsoleLogSink(previous);
    }
  });

  test('a session that detaches fails its pending commands at once, as "target gone", and sends nothing more', async () => {
    const transport = new FakeTransport();
    const connection = new CdpConnection(transport);
    const frame = connection.session('FRAME');
    // This is the first command sent and the page's the second, which is why the page's answer
    // below uses sent[1].
    const waiting = frame.send('Runtime.runIfWaitingForDebugger');
    const other = connection.session('PAGE').send('Page.enable');
    // Detached from the page's session, which attached it (flat sessions).
    transport.receive({ method: 'Target.detachedFromTarget', sessionId: 'PAGE', params: { sessionId: 'FRAME', targetId: 'F1' } });
    // No answer to this command was passed in, so the rejection comes from the detach event alone.
    await assert.rejects(waiting, (error: unknown) => isTargetGone(error));
    await assert.rejects(frame.send('Page.enable'), /the target is gone/);
    // The one command counted is the one sent before the detach. Page.enable was rejected without
    // reaching the transport.
    assert.equal(transport.sent.filter((m) => m.sessionId === 'FRAME').length, 1, 'nothing more is sent to it');
    transport.receive({ id: transport.sent[1]!.id, result: {} });
    assert.deepEqual(await other, {}, 'other sessions go on');
  });

  test('a command that may fail ignores only a target that is gone; other errors are reported once', async () => {
    const lines: string[] = [];
    const previous = setConsoleLogSink((line) => lines.push(line));
    try {
      const transport = new FakeTransport();
      const connection = new CdpConnection(transport);
      // Both calls use the same method, so the different treatment below comes from the errors
      // Chromium answers with.
      const gone = connection.browser.sendMayFail('Target.closeTarget', { targetId: 'T1' });
      const wrong = connection.browser.sendMayFail('Target.closeTarget', { targetId: 'T2' });
      transport.receive({ id: transport.sent[0]!.id, error: { code: -32602, message: 'No target with given id found' } });
      transport.receive({ id: transport.sent[1]!.id, error: { code: -32601, message: "'Target.closeTarget' wasn't found" } });
      // Both promises resolve to undefined, so a caller can't tell the two failures apart; the
      // difference shows in the log, where only the second error appears.
      assert.equal(await gone, undefined);
      assert.equal(await wrong, undefined);
      assert.deepEqual(lines, ["Unhandled error: CdpError: Target.closeTarget: 'Target.closeTarget' wasn't found"]);
    } finally {
      setConsoleLogSink(previous);
    }
  });

  test("Chromium's own error keeps its code", async () => {
    const transport = new FakeTransport();
    const connection = new CdpConnection(transport);
    const creating = connection.browser.send('Target.createTarget', { url: 'https://p/doc.pdf' });
    transport.receive({ id: transport.sent[0]!.id, error: { code: -32000, message: 'Failed to open a new tab' } });
    // An error answered by Chromium must not count as "target gone", or callers that ignore a
    // vanished target would ignore this refusal as well.
    await assert.rejects(creating, (error: unknown) => error instanceof CdpError && error.code === -32000 && !error.targetGone);
  });
});
