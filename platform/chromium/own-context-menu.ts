// Chromium's own context menu cannot be trimmed from outside it: whatever the right click is
// on, it offers Inspect, and on the page "Save as", "Cast", "Translate" and "View page
// source", on a selection a search of the web, on a link a new tab, an incognito window and
// "Save link as" (the profile's preferences only grey some of them, and the one that would
// take Inspect away cuts off the DevTools pipe too). So no window of the app shows it: in every
// document, before the page's own scripts run, a world of ours cancels the right click's (and
// the menu key's) default, which is that menu, and shows a small menu of the app's own in its
// place, with only items that start no load: Cut, Copy, Paste and Select All on a field or a
// selection, Copy Link Address on a link. A page that cancels the event itself keeps its own
// menu; one that only stops it on its way gets ours (where our world cannot follow the stop, a
// guard in the page's world does: STOP_GUARD_SCRIPT).
//
// The menu is drawn inside a closed shadow root, so the page's scripts cannot reach its items.
// What the page can see of it, and cannot be kept from it: while it is open, an element of ours
// at the end of the document (its tree, elementFromPoint), focus leaving the page's element for
// it and coming back (blur, focusout, focusin on that element), and the selection changes that
// restoring the page's selection makes. The keys that carry out an item are stopped in our world
// before the page's listeners; the editing they do (cut, paste) fires the page's usual events.
//
// The items are carried out by the browser, not by page APIs (the clipboard's permissions are
// refused): the world asks through a binding, and the frame's session sends a key whose only
// effect is the editing command. Copy Link Address selects the address in a hidden field of
// the menu and copies that selection.
import { reportUnlessTargetGone, type CdpSession } from './cdp-connection.ts';

const MENU_WORLD = 'portal-app-menu';
const COMMAND_BINDING = '__portalAppMenuCommand';
const DONE_FUNCTION = '__portalAppMenuDone';
const EDITING_COMMANDS = ['cut', 'copy', 'paste', 'selectAll'] as const;
// Told by the page's world to ours when a right click was stopped where ours cannot follow it.
const STOPPED_UNSEEN = '__portal-app-menu-stopped';
// Set in our world of a document once the menu is there.
const READY_MARK = '__portalAppMenuReady';

// In the page's own world, before its scripts: where a page's listener stops the right click
// so that no listener of ours hears it after the page's (stopImmediatePropagation, or a stop
// inside a closed shadow root, which our world cannot see into), the stop is followed right
// after that listener returns, before the event's default: a click the page has not cancelled
// is cancelled, so Chromium's menu never opens, and our world is told to show the own menu.
// A stop that our world can follow (the node's listeners of ours run after the page's) is left
// to it, so that a later listener of the page's on the same node may still cancel.
const STOP_GUARD_SCRIPT = `(() => {
  const proto = Event.prototype;
  const preventDefault = proto.preventDefault;
  const hiddenFromWindow = (node) => {
    for (let at = node; at; ) {
      const root = at instanceof ShadowRoot ? at : at.getRootNode?.();
      if (!(root instanceof ShadowRoot)) return false;
      if (root.mode === 'closed') return true;
      at = root.host;
    }
    return false;
  };
  const follow = (event, immediate) => {
    if (event.type !== 'contextmenu' || !event.isTrusted) return;
    if (!immediate && !hiddenFromWindow(event.currentTarget)) return;
    queueMicrotask(() => {
      if (event.defaultPrevented) return;
      preventDefault.call(event);
      dispatchEvent(new Event(${JSON.stringify(STOPPED_UNSEEN)}));
    });
  };
  const wrap = (name, immediate) => {
    const original = proto[name];
    Object.defineProperty(proto, name, { ...Object.getOwnPropertyDescriptor(proto, name), value: { [name]() { follow(this, immediate); return original.call(this); } }[name] });
  };
  wrap('stopPropagation', false);
  wrap('stopImmediatePropagation', true);
  const cancelBubble = Object.getOwnPropertyDescriptor(proto, 'cancelBubble');
  Object.defineProperty(proto, 'cancelBubble', { ...cancelBubble, set(value) { if (value) follow(this, false); cancelBubble.set.call(this, value); } });
})();`;

const OWN_MENU_SCRIPT = `(() => {
  // Once per document: a frame's first document gets it from us as well as from Chromium.
  if (globalThis.${READY_MARK}) return;
  Object.defineProperty(globalThis, ${JSON.stringify(READY_MARK)}, { value: true });
  const ask = globalThis[${JSON.stringify(COMMAND_BINDING)}];
  delete globalThis[${JSON.stringify(COMMAND_BINDING)}];
  let open;
  let keysToSwallow = 0;
  const waiting = new Map();
  let nextId = 0;
  globalThis[${JSON.stringify(DONE_FUNCTION)}] = (id) => {
    // The command's keys have been handled by now, here or in another frame that had the focus.
    keysToSwallow = 0;
    const done = waiting.get(id);
    waiting.delete(id);
    if (done) done();
  };
  const command = (name) =>
    new Promise((resolve) => {
      if (typeof ask !== 'function') return resolve();
      const id = ++nextId;
      waiting.set(id, resolve);
      keysToSwallow += 2;
      ask(JSON.stringify({ id, command: name }));
    });

  // The key that carries a command is ours alone: the page's listeners do not hear it.
  for (const type of ['keydown', 'keyup']) {
    addEventListener(type, (event) => {
      if (keysToSwallow > 0 && event.isTrusted && event.key === 'Unidentified') {
        keysToSwallow--;
        event.stopImmediatePropagation();
      }
    }, true);
  }

  const TEXT_INPUTS = /^(text|search|url|tel|email|password|number)$/;
  function editableOf(element) {
    for (let node = element; node; node = node.parentElement) {
      if (node instanceof HTMLTextAreaElement || (node instanceof HTMLInputElement && TEXT_INPUTS.test(node.type))) {
        return { element: node, writable: !node.disabled && !node.readOnly, selected: node.type !== 'password' && node.selectionStart !== node.selectionEnd };
      }
      if (node.isContentEditable) return { element: node, writable: true, selected: !getSelection().isCollapsed };
    }
    return undefined;
  }
  function linkOf(path) {
    for (const node of path) if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node.href;
    return undefined;
  }
  function itemsFor(event) {
    const path = event.composedPath();
    const editable = editableOf(path.find((node) => node instanceof Element) ?? document.activeElement);
    const items = [];
    if (editable) {
      items.push(['Cut', 'cut', editable.writable && editable.selected], ['Copy', 'copy', editable.selected]);
      items.push(['Paste', 'paste', editable.writable], ['Select All', 'selectAll', true]);
    } else if (!getSelection().isCollapsed && getSelection().toString() !== '') {
      items.push(['Copy', 'copy', true], ['Select All', 'selectAll', true]);
    }
    const link = editable ? undefined : linkOf(path);
    if (link) items.push(['Copy Link Address', { link }, true]);
    return items;
  }

  function close(restore = true) {
    if (!open) return;
    const { host, before, ranges, field } = open;
    open = undefined;
    listenForClose('removeEventListener');
    host.remove();
    if (!restore) return;
    if (before && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
    if (field) field.element.setSelectionRange(field.start, field.end, field.direction);
    else if (ranges.length > 0) {
      const selection = getSelection();
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  }
  const onClose = () => close();
  const onPointerDown = (event) => {
    if (open && !event.composedPath().includes(open.host)) close();
  };
  // A press elsewhere, a scroll of anything, the window losing the keyboard or changing size, and
  // any navigation of the document close it.
  function listenForClose(method) {
    for (const [type, listener, capture] of [['pointerdown', onPointerDown, true], ['scroll', onClose, true], ['blur', onClose, false], ['resize', onClose, false], ['pagehide', onClose, false]]) {
      globalThis[method](type, listener, capture);
    }
    globalThis.navigation?.[method]('navigate', onClose);
  }

  async function choose(what) {
    if (typeof what === 'string') {
      close();
      await command(what);
      return;
    }
    // The address, selected in a field of the menu's own, is what the copy command copies.
    const field = document.createElement('textarea');
    field.value = what.link;
    field.setAttribute('aria-hidden', 'true');
    field.style.cssText = 'position: fixed; left: -10000px; top: 0; width: 10px; height: 10px';
    open.root.append(field);
    field.focus({ preventScroll: true });
    field.select();
    await command('copy');
    close();
  }

  function show(event, items) {
    const host = document.createElement('portal-app-menu');
    const root = host.attachShadow({ mode: 'closed' });
    const before = document.activeElement;
    const selection = getSelection();
    const ranges = [];
    for (let i = 0; i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i));
    const field = (before instanceof HTMLInputElement || before instanceof HTMLTextAreaElement) && before.selectionStart !== null
      ? { element: before, start: before.selectionStart, end: before.selectionEnd, direction: before.selectionDirection }
      : undefined;
    root.innerHTML = \`<style>
:host { all: initial; position: fixed; z-index: 2147483647; inset: 0 auto auto 0 }
[role=menu] { position: fixed; min-width: 12em; padding: 4px 0; background: #fff; color: #222; font: 14px sans-serif;
  border: 1px solid #999; border-radius: 4px; box-shadow: 0 2px 8px rgba(0,0,0,.3) }
[role=menuitem] { display: block; width: 100%; padding: 5px 16px; border: 0; background: none; font: inherit; color: inherit; text-align: left }
[role=menuitem]:focus { background: #2a6dd9; color: #fff; outline: none }
[role=menuitem][aria-disabled=true] { color: #999 }
</style><div role="menu"></div>\`;
    const menu = root.querySelector('[role=menu]');
    const buttons = [];
    for (const [name, what, enabled] of items) {
      const button = document.createElement('div');
      button.setAttribute('role', 'menuitem');
      button.textContent = name;
      if (enabled) {
        button.tabIndex = -1;
        buttons.push(button);
        button.addEventListener('click', () => void choose(what));
      } else {
        button.setAttribute('aria-disabled', 'true');
      }
      menu.append(button);
    }
    // A press in the menu keeps the page's focus and selection where they are.
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    menu.addEventListener('contextmenu', (e) => e.preventDefault());
    menu.addEventListener('keydown', (e) => {
      e.stopPropagation();
      const at = buttons.indexOf(root.activeElement);
      if (e.key === 'Escape') close();
      else if (e.key === 'ArrowDown') buttons[(at + 1) % buttons.length]?.focus();
      else if (e.key === 'ArrowUp') buttons[(at - 1 + buttons.length) % buttons.length]?.focus();
      else if (e.key === 'Home') buttons[0]?.focus();
      else if (e.key === 'End') buttons[buttons.length - 1]?.focus();
      else if ((e.key === 'Enter' || e.key === ' ') && at >= 0) buttons[at].click();
      else if (e.key !== 'Tab') return;
      e.preventDefault();
    });
    for (const type of ['keyup', 'keypress', 'input', 'focusin', 'focusout', 'click', 'mouseup', 'pointerup', 'pointerdown']) menu.addEventListener(type, (e) => e.stopPropagation());
    document.documentElement.append(host);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(event.clientX, innerWidth - width)) + 'px';
    menu.style.top = Math.max(0, Math.min(event.clientY, innerHeight - height)) + 'px';
    open = { host, root, before, ranges, field };
    listenForClose('addEventListener');
    (buttons[0] ?? menu).focus({ preventScroll: true });
  }

  // Decided last of all, after the page's own listeners on the window: one added now, in the
  // capturing phase, is heard after those of the bubbling phase. A page that stops the event
  // on its way (without cancelling it) would leave Chromium's menu to open, so each node on
  // the way gets a listener too, heard after the page's own there, that decides where the
  // event was stopped.
  let stoppedUnseen;
  addEventListener(${JSON.stringify(STOPPED_UNSEEN)}, () => stoppedUnseen?.());
  addEventListener('contextmenu', (event) => {
    if (open && event.composedPath().includes(open.host)) return;
    close();
    let decided = false;
    const showFor = () => {
      const items = itemsFor(event);
      if (items.length > 0) show(event, items);
    };
    const decide = () => {
      if (decided) return;
      decided = true;
      if (event.defaultPrevented) return;
      event.preventDefault();
      showFor();
    };
    // The page's world cancelled it for us, where the page stopped it out of our sight.
    stoppedUnseen = () => {
      if (decided) return;
      decided = true;
      showFor();
    };
    const onTheWay = [];
    const whereStopped = (late) => {
      if (late === event && late.cancelBubble) decide();
    };
    for (const node of event.composedPath()) {
      if (node === window) continue;
      for (const capture of [true, false]) {
        node.addEventListener('contextmenu', whereStopped, { capture });
        onTheWay.push([node, capture]);
      }
    }
    addEventListener('contextmenu', (late) => {
      if (late === event) decide();
    }, { once: true });
    setTimeout(() => {
      for (const [node, capture] of onTheWay) node.removeEventListener('contextmenu', whereStopped, { capture });
      decided = true;
    });
  }, true);
})();`;

type EditingCommand = (typeof EDITING_COMMANDS)[number];

/**
 * Issued on a window's or a frame's session before it runs: every document of it, frames
 * included, gets the menu; the session carries out what its items ask. The Runtime domain must
 * be on for the items to be heard.
 */
export function installOwnContextMenu(session: CdpSession): Promise<unknown> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== COMMAND_BINDING || event.executionContextId === undefined) return;
    const contextId = event.executionContextId;
    const asked = JSON.parse(event.payload) as { id?: unknown; command?: unknown };
    if (typeof asked.id !== 'number' || !EDITING_COMMANDS.includes(asked.command as EditingCommand)) {
      throw new Error(`the context menu asked for something it has no item for: ${event.payload}`);
    }
    void carryOut(session, asked.command as EditingCommand).finally(
      () => void session.sendMayFail('Runtime.evaluate', { expression: `globalThis.${DONE_FUNCTION}(${asked.id})`, contextId }),
    );
  });
  // A frame's first, empty document (an iframe whose page is still on its way) is no new
  // document: nothing of ours would run there, and a right click on it would open Chromium's
  // menu. Our world is made in it as soon as the frame is there.
  session.on('Page.frameAttached', ({ frameId }) => void coverFirstDocument(session, frameId));
  return Promise.all([
    session.send('Runtime.addBinding', { name: COMMAND_BINDING, executionContextName: MENU_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: OWN_MENU_SCRIPT, worldName: MENU_WORLD, runImmediately: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: STOP_GUARD_SCRIPT, runImmediately: true }),
  ]);
}

async function coverFirstDocument(session: CdpSession, frameId: string): Promise<void> {
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: MENU_WORLD });
    await session.send('Runtime.evaluate', { expression: OWN_MENU_SCRIPT, contextId: executionContextId });
  } catch (error) {
    // A frame that went (or left for another process) before its world was made needs none.
    if (!(error instanceof Error && /no frame for given id|could not create isolated world/i.test(error.message))) reportUnlessTargetGone(error);
  }
}

// A key with no key of its own, carrying only the command: the world stops it before the page.
async function carryOut(session: CdpSession, command: EditingCommand): Promise<void> {
  await session.sendMayFail('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', commands: [command] });
  await session.sendMayFail('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified' });
}
