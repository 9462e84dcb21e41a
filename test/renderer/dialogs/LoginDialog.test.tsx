// @vitest-environment jsdom
// The login dialog (browser and key login, closing) and the account row with its logout.
import { bridge } from '../fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthStatus } from '../../../src/shared/index.js';
import { AccountRow, expiryText } from '../../../src/renderer/src/components/Dialogs/AccountRow.js';
import { API_KEYS_PAGE, LoginDialog } from '../../../src/renderer/src/components/Dialogs/LoginDialog.js';
import { authStatus } from '../pageFixtures.js';

/**
 * Lets the dialog finish what a bridge answer sets off: the promise, the state change, and a
 * re-read of the status with its own answer. A held request stays open through it.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * A string has to match the whole accessible name, so "登录" does not also find "用浏览器登录". This
 * lookup throws when the button is missing; queryButton gives null and serves the checks for
 * absence.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });

/**
 * The expiry is built from local date parts (month 0 is January), so its text is 2026/1/5 08:03:09
 * in whatever time zone the tests run.
 */
const loggedIn = (over: Partial<AuthStatus> = {}) =>
  authStatus({
    loggedIn: true,
    user: { userId: 'u1', name: 'Lin', email: 'lin@example.com', avatar: '' },
    expiresAt: new Date(2026, 0, 5, 8, 3, 9).getTime(),
    ...over,
  });

/**
 * Settling here means that the status has been read and drawn when a test goes on, unless it held
 * authStatus. Each opening therefore accounts for one authStatus request in the counts below.
 */
async function openDialog() {
  const onClose = vi.fn();
  const onDone = vi.fn();
  const showToast = vi.fn();
  const view = render(<LoginDialog onClose={onClose} onDone={onDone} showToast={showToast} />);
  await settle();
  return { onClose, onDone, showToast, view };
}

function keyInput(): HTMLInputElement {
  // Looked up anew on each call, as the field comes and goes with the key form; it throws while
  // the form is hidden.
  return screen.getByLabelText('API Key') as HTMLInputElement;
}

beforeEach(() => bridge.reset());
afterEach(() => {
  // Unmounting goes first because closing the dialog still sends a request; the spies are lifted
  // after that.
  cleanup();
  vi.restoreAllMocks();
});

describe('opening', () => {
  test('reads the status each time and listens for sign-in addresses only while open', async () => {
    bridge.answer('authStatus', authStatus({ serverUrl: 'https://login.example' }));
    const { view } = await openDialog();
    expect(screen.getByRole('dialog', { name: 'KESSRIN · 账号' })).toBeTruthy();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('https://login.example')).toBeTruthy();
    expect(screen.getByText('登录会复用 Kessrin 的本地凭据，登录后无需重启应用。')).toBeTruthy();
    // The dialog's single subscription to bridge events; falling back to 0 after the unmount shows
    // that it is released.
    expect(bridge.listenerCount).toBe(1);
    view.unmount();
    expect(bridge.listenerCount).toBe(0);
    await openDialog();
    // One read for each of the two openings, so the second dialog does not reuse the first one's
    // status.
    expect(bridge.count('authStatus')).toBe(2);
  });

  test('before the status arrives the row is empty and the login field is shown', async () => {
    // Keeps the dialog in the state before its first answer even though openDialog settles.
    bridge.hold('authStatus');
    await openDialog();
    expect(screen.queryByText('状态')).toBeNull();
    // An unknown status is treated like logged out: the user can start a login without waiting for
    // the read.
    expect(button('用浏览器登录')).toBeTruthy();
  });

  test('logged in: only the status with "退出登录"', async () => {
    bridge.answer('authStatus', loggedIn());
    await openDialog();
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(button('退出登录')).toBeTruthy();
    expect(queryButton('用浏览器登录')).toBeNull();
  });

  test('expired: the expiry text and the login field', async () => {
    // loggedIn is still true in this record, so the test shows that expired outweighs it: the
    // login field comes back and logout goes.
    bridge.answer('authStatus', loggedIn({ expired: true }));
    await openDialog();
    expect(screen.getByText('登录已过期，请重新登录')).toBeTruthy();
    expect(button('用浏览器登录')).toBeTruthy();
    expect(queryButton('退出登录')).toBeNull();
  });
});

describe('browser login', () => {
  test('success re-reads the status and reports done', async () => {
    // Held so that the waiting state can be looked at; an immediate answer would be over after the
    // first settle.
    bridge.hold('authBrowserLogin');
    const { onDone } = await openDialog();
    fireEvent.click(button('用浏览器登录'));
    expect(button('等待浏览器授权…').hasAttribute('disabled')).toBe(true);
    // Both ways of logging in are blocked while one is under way, not just the button that was
    // pressed.
    expect(button('用 API Key 登录').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('正在启动授权服务…')).toBeTruthy();
    // The new status must be in place before the release, because success makes the dialog ask for
    // it again at once.
    bridge.answer('authStatus', loggedIn());
    bridge.release('authBrowserLogin', { ok: true });
    await settle();
    // One read at opening and one after the login.
    expect(bridge.count('authStatus')).toBe(2);
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('the help line links the latest address, opened only through openExternal', async () => {
    bridge.hold('authBrowserLogin');
    await openDialog();
    fireEvent.click(button('用浏览器登录'));
    // Two addresses arrive during the same attempt; the later one replaces the earlier, so only
    // one link is on offer.
    act(() => bridge.emit({ type: 'authUrl', url: 'http://127.0.0.1:4100/login?state=a' }));
    act(() => bridge.emit({ type: 'authUrl', url: 'http://127.0.0.1:4100/login?state=b' }));
    expect(screen.getByText(/已在浏览器打开授权页。没弹出来？/)).toBeTruthy();
    expect(queryButton(/state=a/)).toBeNull();
    const link = button('手动打开 http://127.0.0.1:4100/login?state=b ↗');
    // A button, never a link the window could follow by itself.
    expect(link.tagName).toBe('BUTTON');
    fireEvent.click(link);
    expect(bridge.calls('openExternal')).toEqual([['http://127.0.0.1:4100/login?state=b']]);
    // Still one: opening the address by hand helps the waiting attempt along and does not start
    // another.
    expect(bridge.count('authBrowserLogin')).toBe(1);
  });

  test('a new attempt forgets the address of the last one', async () => {
    // This attempt fails at once, which leaves both an error and an address behind for the next
    // one to clear.
    bridge.answer('authBrowserLogin', { ok: false, error: 'timed out' });
    await openDialog();
    fireEvent.click(button('用浏览器登录'));
    // Sent before settling, while the first attempt has not yet handled its failure.
    act(() => bridge.emit({ type: 'authUrl', url: 'http://127.0.0.1:1/old' }));
    await settle();
    // Held this time, so the second attempt stays in its waiting state. It shows the starting
    // text, not the help line, which would appear if the old address were still known.
    bridge.hold('authBrowserLogin');
    fireEvent.click(button('用浏览器登录'));
    expect(screen.getByText('正在启动授权服务…')).toBeTruthy();
    expect(screen.queryByText('timed out')).toBeNull();
  });

  // An unsupported browser login has its own text and opens the key field, as that is the way
  // left. Otherwise the reported error is shown as it is, with "登录失败" when there is none.
  test.each([
    { result: { ok: false, unsupported: true }, shown: '当前 Kessrin 后端不支持浏览器登录，请用 API Key 登录。', keyField: true },
    { result: { ok: false, error: 'port in use' }, shown: 'port in use', keyField: false },
    { result: { ok: false }, shown: '登录失败', keyField: false },
  ])('failure $shown: red box, dialog stays', async ({ result, shown, keyField }) => {
    bridge.answer('authBrowserLogin', result);
    const { onDone } = await openDialog();
    fireEvent.click(button('用浏览器登录'));
    await settle();
    expect(screen.getByText(shown).className).toContain('dlg-error');
    expect(screen.queryByLabelText('API Key') !== null).toBe(keyField);
    // The button is free again, so the user can retry without reopening the dialog.
    expect(button('用浏览器登录').hasAttribute('disabled')).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });

  test('a rejected request shows its message', async () => {
    // Here the request itself is rejected, unlike the cases above, where it is answered with ok:
    // false. Both must end in a message on the page.
    bridge.fail('authBrowserLogin', 'bridge gone');
    await openDialog();
    fireEvent.click(button('用浏览器登录'));
    await settle();
    expect(screen.getByText('bridge gone')).toBeTruthy();
  });
});

describe('closing', () => {
  test('while the browser login waits, and while idle, sends authBrowserCancel', async () => {
    bridge.hold('authBrowserLogin');
    const first = await openDialog();
    fireEvent.click(button('用浏览器登录'));
    // Closed with the login still open: the cancel goes out on unmount, without waiting for that
    // request.
    first.view.unmount();
    expect(bridge.count('authBrowserCancel')).toBe(1);
    const second = await openDialog();
    // Nothing was started in this dialog, yet it cancels as well, taking the count from 1 to 2.
    // Closing does not depend on knowing whether a login is running.
    second.view.unmount();
    expect(bridge.count('authBrowserCancel')).toBe(2);
  });

  test('a success after closing calls done once more and changes nothing else', async () => {
    bridge.hold('authBrowserLogin');
    const { onDone, view } = await openDialog();
    fireEvent.click(button('用浏览器登录'));
    view.unmount();
    // The answer arrives when the dialog is already gone. The login did succeed, so the caller
    // still has to hear of it.
    bridge.release('authBrowserLogin', { ok: true });
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
    // Only the read from opening: a closed dialog has no row to refresh, so the usual re-read is
    // left out.
    expect(bridge.count('authStatus')).toBe(1);
  });

  test('a failure after closing calls nothing', async () => {
    bridge.hold('authBrowserLogin');
    const { onDone, view } = await openDialog();
    fireEvent.click(button('用浏览器登录'));
    view.unmount();
    // The counterpart of the late success: with no dialog to show the error and no login to
    // report, the result is dropped.
    bridge.release('authBrowserLogin', { ok: false, error: 'cancelled' });
    await settle();
    expect(onDone).not.toHaveBeenCalled();
  });

  test('the close button and the backdrop close it', async () => {
    const { onClose } = await openDialog();
    fireEvent.click(button('关闭'));
    // onClose is a mock and leaves the dialog in place, so both ways can be tried in a row and add
    // up to two calls.
    fireEvent.mouseDown(document.querySelector('.dialog-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('key login', () => {
  // The key field is hidden at first, so the tests of this group go through the button that
  // reveals it.
  async function openKeyField() {
    const opened = await openDialog();
    fireEvent.click(button('用 API Key 登录'));
    return opened;
  }

  test('the key field: hidden characters, no autocomplete or spell check, "显示" skipped by Tab', async () => {
    await openKeyField();
    const input = keyInput();
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.placeholder).toBe('vk-…');
    const show = button('显示');
    expect(show.tabIndex).toBe(-1);
    // The button changes its name with the state, from "显示" to "隐藏", so the way back has to look
    // it up under the new name.
    fireEvent.click(show);
    expect(keyInput().type).toBe('text');
    fireEvent.click(button('隐藏'));
    expect(keyInput().type).toBe('password');
    expect(button('改用浏览器')).toBeTruthy();
    fireEvent.click(button('改用浏览器'));
    expect(screen.queryByLabelText('API Key')).toBeNull();
  });

  test('the API-key page shows without its scheme and opens through openExternal', async () => {
    await openKeyField();
    const link = button(`${API_KEYS_PAGE.replace('https://', '')} ↗`);
    fireEvent.click(link);
    expect(bridge.calls('openExternal')).toEqual([[API_KEYS_PAGE]]);
    // The full list of requests in order: the status from opening and the page just opened, with
    // no login started on the way.
    expect(bridge.requests.map((r) => r.name)).toEqual(['authStatus', 'openExternal']);
  });

  test('blanks only: "登录" disabled and Enter sends nothing', async () => {
    await openKeyField();
    fireEvent.change(keyInput(), { target: { value: '   ' } });
    expect(button('登录').hasAttribute('disabled')).toBe(true);
    // Enter is tried as well because a disabled button does not stop a key pressed in the field;
    // the key handler needs its own check for blanks.
    fireEvent.keyDown(keyInput(), { key: 'Enter' });
    await settle();
    expect(bridge.count('authLogin')).toBe(0);
  });

  test('Enter sends the trimmed key; success empties the field, re-reads and reports done', async () => {
    // Held so that the busy state lasts long enough to check the buttons and to press Enter a
    // second time.
    bridge.hold('authLogin');
    const { onDone } = await openKeyField();
    fireEvent.change(keyInput(), { target: { value: '  vk-secret-1  ' } });
    fireEvent.keyDown(keyInput(), { key: 'Enter' });
    expect(button('登录中…').hasAttribute('disabled')).toBe(true);
    expect(button('用浏览器登录').hasAttribute('disabled')).toBe(true);
    // A second Enter while it runs sends nothing more.
    fireEvent.keyDown(keyInput(), { key: 'Enter' });
    // One entry proves two things: the blanks around the key were cut off before sending, and the
    // repeated Enter was ignored.
    expect(bridge.calls('authLogin')).toEqual([['vk-secret-1']]);
    bridge.release('authLogin', { ok: true });
    await settle();
    // The same ending as a browser login: a second read of the status, then one report to the
    // caller.
    expect(bridge.count('authStatus')).toBe(2);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // A refusal without an error text falls back to the general message, as in the browser login.
  test.each([
    { result: { ok: false, error: '无效的 API Key' }, shown: '无效的 API Key' },
    { result: { ok: false }, shown: '登录失败' },
  ])('failure "$shown" keeps the key', async ({ result, shown }) => {
    bridge.answer('authLogin', result);
    const { onDone } = await openKeyField();
    fireEvent.change(keyInput(), { target: { value: 'vk-wrong' } });
    fireEvent.click(button('登录'));
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    // The typed key stays in the field, so a typing mistake can be corrected rather than entered
    // again.
    expect(keyInput().value).toBe('vk-wrong');
    expect(onDone).not.toHaveBeenCalled();
  });

  test('the dialog keeps nothing after it closes: the key and its field are gone at the next opening', async () => {
    bridge.answer('authLogin', { ok: false, error: 'bad key' });
    const first = await openKeyField();
    // Three things are changed before closing: the typed key, its visibility and, through the
    // refused login, the error text. Each is checked for its starting value in the next dialog.
    fireEvent.change(keyInput(), { target: { value: 'vk-typed' } });
    fireEvent.click(button('显示'));
    fireEvent.click(button('登录'));
    await settle();
    // Unmounting is what discards them, so this holds as long as the state lives in the dialog and
    // not in its module or the page.
    first.view.unmount();
    await openDialog();
    expect(screen.queryByLabelText('API Key')).toBeNull();
    expect(screen.queryByText('bad key')).toBeNull();
    fireEvent.click(button('用 API Key 登录'));
    expect(keyInput().value).toBe('');
    expect(keyInput().type).toBe('password');
  });

  test('the key never reaches the console, also when the login fails', async () => {
    // These spies also pass the output on; what matters is that they record the arguments of each
    // call for the check at the end.
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'log'), vi.spyOn(console, 'warn')];
    // Both requests fail, because a failure is where an error, possibly with its request, is most
    // likely to be logged.
    bridge.fail('authLogin', 'network down');
    bridge.fail('authBrowserCancel', 'gone');
    const { view } = await openKeyField();
    fireEvent.change(keyInput(), { target: { value: 'vk-topsecret' } });
    fireEvent.click(button('登录'));
    await settle();
    // Closing sends the cancel that was set up to fail; the settle after it gives the rejection
    // time to be handled before the log is read.
    view.unmount();
    await settle();
    // The arguments of the three spies are turned into strings and joined, so the key is found
    // wherever it stands within a message.
    const written = logged.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(written).not.toContain('vk-topsecret');
    // Neither storage holds any entry, so the key was not kept there under some other name either.
    expect(localStorage.length + sessionStorage.length).toBe(0);
  });
});

describe('logout in the dialog', () => {
  test('re-reads the status, then reports done', async () => {
    bridge.answer('authStatus', loggedIn());
    // Leaves the logout open so that the button can be seen disabled, which keeps a second click
    // from sending another.
    bridge.hold('authLogout');
    const { onDone } = await openDialog();
    fireEvent.click(button('退出登录'));
    expect(button('退出登录').hasAttribute('disabled')).toBe(true);
    // Swapped while the logout is still waiting, so the re-read that follows it finds the
    // logged-out status.
    bridge.answer('authStatus', authStatus());
    bridge.release('authLogout');
    await settle();
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a failed logout toasts its message and stays open on the status as re-read', async () => {
    bridge.answer('authStatus', loggedIn());
    // The status answer stays logged in, as it would after a logout that did not take effect.
    bridge.fail('authLogout', 'credentials locked');
    const { onDone, showToast } = await openDialog();
    fireEvent.click(button('退出登录'));
    await settle();
    expect(showToast).toHaveBeenCalledWith('credentials locked', true);
    // The status is read again after a failure too, so the row shows what holds now and not what
    // the click was meant to bring.
    expect(bridge.count('authStatus')).toBe(2);
    expect(screen.getByText('已登录')).toBeTruthy();
    // Enabled again, so the logout can be retried from the same row.
    expect(button('退出登录').hasAttribute('disabled')).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('account row', () => {
  // Reads the row as label and value pairs in page order, so the comparison also catches a row
  // that is missing, extra or out of place.
  const pairsOf = () =>
    [...document.querySelectorAll('.dialog-pair')].map((p) => [
      p.querySelector('dt')!.textContent,
      p.querySelector('dd')!.textContent,
    ]);

  // The type is spelled out because one row has a null status. Name and e-mail are joined by a
  // dot, and a dash stands in when neither is known or there is no expiry. Account and expiry rows
  // appear only for a valid login; an expired one keeps just the status and the service.
  test.each<{ what: string; status: AuthStatus | null; pairs: string[][]; logout: boolean }>([
    { what: 'no status', status: null, pairs: [], logout: false },
    {
      what: 'logged in with name and e-mail',
      status: loggedIn(),
      pairs: [
        ['状态', '已登录'],
        ['账号', 'Lin · lin@example.com'],
        ['有效期至', '2026/1/5 08:03:09'],
        ['服务', 'https://www.vorla.com'],
      ],
      logout: true,
    },
    {
      what: 'logged in without name or e-mail, no expiry',
      status: loggedIn({ user: { userId: 'u', name: '', email: '', avatar: '' }, expiresAt: 0 }),
      pairs: [
        ['状态', '已登录'],
        ['账号', '—'],
        ['有效期至', '—'],
        ['服务', 'https://www.vorla.com'],
      ],
      logout: true,
    },
    {
      what: 'logged in without a user record',
      status: loggedIn({ user: null }),
      pairs: [
        ['状态', '已登录'],
        ['账号', '—'],
        ['有效期至', '2026/1/5 08:03:09'],
        ['服务', 'https://www.vorla.com'],
      ],
      logout: true,
    },
    {
      what: 'expired',
      status: loggedIn({ expired: true }),
      pairs: [
        ['状态', '登录已过期，请重新登录'],
        ['服务', 'https://www.vorla.com'],
      ],
      logout: false,
    },
    {
      what: 'logged out',
      status: authStatus(),
      pairs: [
        ['状态', '未登录'],
        ['服务', 'https://www.vorla.com'],
      ],
      logout: false,
    },
  ])('$what', ({ status, pairs, logout }) => {
    const { container } = render(<AccountRow status={status} onChanged={vi.fn()} showToast={vi.fn()} />);
    expect(pairsOf()).toEqual(pairs);
    expect(queryButton('退出登录') !== null).toBe(logout);
    // Without a status the component draws nothing at all, not even an empty frame, so it takes no
    // room while the answer is awaited.
    if (!status) expect(container.innerHTML).toBe('');
    // Values such as the service address are there to be copied, so each one must carry the class
    // that marks it selectable.
    for (const dd of document.querySelectorAll('.dialog-pair dd')) expect(dd.className).toContain('selectable');
  });

  test('names and addresses are text, never markup', () => {
    render(
      <AccountRow
        status={loggedIn({ user: { userId: 'u', name: '<img src=x onerror=alert(1)>', email: '', avatar: '' } })}
        onChanged={vi.fn()}
        showToast={vi.fn()}
      />,
    );
    // The e-mail is empty, so the name stands alone without a separator and the exact text match
    // works.
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('expiry text', () => {
  // Month and day are written without padding, while hours, minutes and seconds take two digits.
  // Date counts months from 0, so 9 must come out as 10 and 11 as 12. Midnight reads 00, not 24.
  test.each([
    { at: new Date(2026, 0, 5, 0, 3, 9), text: '2026/1/5 00:03:09' },
    { at: new Date(2026, 0, 5, 8, 3, 9), text: '2026/1/5 08:03:09' },
    { at: new Date(2026, 11, 31, 23, 59, 59), text: '2026/12/31 23:59:59' },
    { at: new Date(2027, 9, 10, 12, 0, 0), text: '2027/10/10 12:00:00' },
  ])('$text', ({ at, text }) => {
    expect(expiryText(at.getTime())).toBe(text);
  });

  test('0 is no expiry', () => {
    // Zero is taken as "not known" and not as a moment in time, which would print a date at the
    // start of 1970 or just before it.
    expect(expiryText(0)).toBe('—');
  });
});
