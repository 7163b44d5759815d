/*
 * Drives the profile tab in a browser page and checks what it shows, what it sends and what the
 * service keeps. A signed-in test registers a fresh user through the request fixture, signs in on
 * the page with the same credentials and works on through the ProfilePage model. Uploads are
 * judged from the request itself: the multipart body is taken apart and the size read from the
 * JPEG bytes. Stored values are read back over a login of their own, apart from the page's
 * session. Pictures are drawn inside the page, so it is opened before they are made.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { ProfilePage } from './page-models/profile-page';

/**
 * Posted unchanged as the body of both the register and the login call, so the field names are
 * those the service expects.
 */
interface Credentials {
  username: string;
  password: string;
}

/**
 * Lives as long as the worker process. Parallel workers each count from zero, which is why the
 * process id goes into the name too.
 */
let counter = 0;

/** A new user at the reference service. */
async function registerUser(request: APIRequestContext): Promise<Credentials> {
  counter++;
  // Six base-36 digits of the millisecond clock, up to three of the process id, then the counter:
  // with counter 1 the name has at most 12 characters. The six clock digits repeat after 36^6 ms,
  // about 25 days. The leading "pf" also fixes the avatar letter to "P".
  const credentials = { username: `pf${Date.now().toString(36).slice(-6)}${process.pid.toString(36).slice(-3)}${counter}`, password: 'secret-12' };
  const answer = await request.post('/api/auth/register', { data: credentials });
  // The answer's text is the failure message, so a refused registration shows the service's reason
  // and not just a wrong status.
  expect(answer.status(), await answer.text()).toBe(201);
  return credentials;
}

/** The user's profile as the service holds it. */
async function serviceProfile(request: APIRequestContext, user: Credentials): Promise<Record<string, unknown>> {
  // Logs in anew for each call, so the profile read here owes nothing to the token or the cached
  // state of the page.
  const login = await request.post('/api/auth/login', { data: user });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await request.get('/api/user/profile', { headers: { Authorization: `Bearer ${token}` } });
  return (await answer.json()) as Record<string, unknown>;
}

/** A picture drawn and encoded by the browser: four coloured quarters, so a turn or a flip shows. */
async function drawnPicture(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  // The callback runs in the page and cannot see this function's variables, so size and type are
  // passed as an argument. The bytes come back as a plain array of numbers, from which the Buffer
  // is rebuilt.
  const bytes = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const colours = ['#E53935', '#43A047', '#1E88E5', '#FDD835'];
      colours.forEach((colour, i) => {
        context.fillStyle = colour;
        // Column is i % 2, row is floor(i / 2). In a 200 x 100 picture, i = 3 fills from (100, 50)
        // with a 100 x 50 block, the lower right quarter.
        context.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
      });
      const blob = await canvas.convertToBlob({ type });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, type },
  );
  return Buffer.from(bytes);
}

/** `jpeg` with an EXIF block saying "turn 90° clockwise to show" (orientation 6) right after its start. */
function withOrientation6(jpeg: Buffer): Buffer {
  // The length counts itself but not the two marker bytes: 2 + 6 ("Exif" and two zeros) + 8
  // (header) + 2 (entry count) + 12 (entry) + 4 (next IFD) = 34. Changing the block means changing
  // this length, or a reader lands in the wrong place for the next segment. The value 6 is a
  // 16-bit number, so it sits in the first half of its four-byte field.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first IFD at 8
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // one entry: Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  // The first two bytes are the start marker and have to stay in front; the block goes between
  // them and the first segment the encoder wrote.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  // The furthest byte read in a round is at + 8, the low byte of the width, so the bound keeps all
  // reads inside the buffer.
  while (at + 9 < bytes.length) {
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1] ?? 0;
    // Markers C0 to CF open a frame, with three exceptions: C4 holds Huffman tables, C8 is
    // reserved and CC holds arithmetic coding settings. Reading a size out of those would give
    // nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker come two length bytes and one byte of sample precision, then the height
      // and only then the width, hence offsets 5 and 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The segment length includes its own two bytes but not the marker, so 2 is added. The EXIF
    // block above, at offset 2 with length 34, leads on to 38.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** The one file part of an avatar upload as it left the browser. */
function uploadedPart(request: Request): { headers: string; content: Buffer } {
  // A missing header becomes an empty string, which does not match and ends in the error below,
  // just as any other content type does.
  const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(request.headers()['content-type'] ?? '')?.[1];
  if (!boundary) throw new Error('not a multipart upload');
  // A request without a readable body becomes an empty buffer, so the check of the opening
  // delimiter fails instead of the code throwing on null.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const start = Buffer.from(`--${boundary}\r\n`);
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The body has to open with the delimiter and end with the closing one, which carries two more
  // dashes. What lies between is the headers, a blank line and the file's bytes.
  expect(body.subarray(0, start.length).equals(start)).toBe(true);
  expect(body.subarray(body.length - end.length).equals(end)).toBe(true);
  const inner = body.subarray(start.length, body.length - end.length);
  const split = inner.indexOf('\r\n\r\n');
  // The four bytes skipped are the two line breaks that end the headers. Latin-1 turns each byte
  // into one character, so the headers can be compared exactly; the content stays raw bytes.
  return { headers: inner.subarray(0, split).toString('latin1'), content: inner.subarray(split + 4) };
}

/**
 * Compares the path alone, so the host and a query string make no difference. Serves both as the
 * predicate for waitForRequest and as the filter in the request listeners.
 */
function isAvatarUpload(request: Request): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === '/api/user/avatar';
}

test.describe('profile tab', () => {
  test('nobody signed in: "@" alone, "?", every row, and a picked picture asks to sign in first', async ({ page }, testInfo) => {
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();

    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
    await expect(profile.displayName).toHaveText('');
    await expect(profile.username).toHaveText('@');
    await expect(profile.avatarLetter).toHaveText('?');
    await expect(profile.avatarLetter).toHaveCSS('color', 'rgb(255, 152, 0)');
    await expect(profile.avatarLetter).toHaveCSS('font-size', '28px');
    await expect(profile.avatar).toHaveCSS('background-color', 'rgba(255, 152, 0, 0.1)');
    // An element that is not on view has no box; the size is then undefined and the comparison
    // with 64 fails.
    const circle = await profile.avatar.boundingBox();
    expect(circle?.width).toBe(64);
    expect(circle?.height).toBe(64);
    // Exact matching keeps a short label such as "关于" from being satisfied by a longer text that
    // contains it.
    for (const text of ['砚舟记账 v1.1.0', '深色模式', '账户管理', '预算设置', '用户协议', '隐私政策', '关于', 'v1.1.0 · 内测版', '砚舟记账 · 数据云端同步']) {
      await expect(profile.screen.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(profile.themeSelect).toHaveText('跟随系统');
    await expect(profile.logoutButton).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(profile.logoutButton).toHaveCSS('border-top-color', 'rgb(244, 67, 54)');
    await profile.shoot('signed-out-light');

    const uploads: Request[] = [];
    // Listening starts before the pick, and the list is read after the message has appeared, so an
    // upload sent in between would be counted.
    page.on('request', (request) => {
      if (isAvatarUpload(request)) uploads.push(request);
    });
    await profile.pickAvatar({ name: 'photo.png', mimeType: 'image/png', buffer: await drawnPicture(page, 300, 200, 'image/png') });
    await expect(profile.message('请先登录')).toBeVisible();
    await expect(profile.avatarLetter).toHaveText('?');
    expect(uploads).toHaveLength(0);
  });

  test('upload a PNG avatar: it goes out as a JPEG 512 px wide and shows in the circle', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);
    await expect(profile.displayName).toHaveText(user.username);
    // The first character of the generated name, upper-cased: "pf…" gives "P".
    await expect(profile.avatarLetter).toHaveText(user.username[0]?.toUpperCase() ?? '');
    await expect(profile.avatarImage).toHaveCount(0);

    // The upload is held at the network until the spinner has been seen.
    let release = (): void => {};
    // A promise runs its executor at once, so release already points at resolve when the next line
    // is reached. The empty function above merely gives it a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/user/avatar', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting begins before the pick and is awaited after it; begun later, it could miss a request
    // already sent. It resolves when the request is issued, even though the route still holds it.
    const upload = page.waitForRequest(isAvatarUpload);
    await profile.pickAvatar({ name: 'photo.png', mimeType: 'image/png', buffer: await drawnPicture(page, 1200, 900, 'image/png') });
    const sent = await upload;
    const spinner = page.getByTestId('profile-avatar-uploading');
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveCSS('width', '24px');
    await expect(spinner).toHaveCSS('color', 'rgb(255, 152, 0)');
    await expect(profile.avatarLetter).toHaveCount(0);
    // The circle takes no second tap while an upload is under way.
    await expect(profile.avatar).toBeDisabled();
    await profile.shoot('avatar-uploading');
    // Everything about the spinner has to be checked before this line, because the upload may
    // finish at any moment after it.
    release();
    expect(sent.headers()['authorization']).toMatch(/^Bearer \S+$/);
    const part = uploadedPart(sent);
    expect(part.headers).toBe('Content-Disposition: form-data; name="file"; filename="avatar.jpg"\r\nContent-Type: application/octet-stream');
    // 1200 x 900 is scaled by 512 / 1200, which gives a height of 384 and keeps the proportions.
    expect(jpegSize(part.content)).toEqual({ width: 512, height: 384 });

    await expect(profile.message('头像已更新')).toBeVisible();
    await expect(profile.avatarImage).toBeVisible();
    await expect(profile.avatarImage).toHaveAttribute('src', /^http:\/\/[^/]+\/avatars\/[^?]+\?v=\d+$/);
    // Gives false until the image has loaded and its natural width afterwards, so the poll ends on
    // 512, the width that was uploaded.
    await expect.poll(() => profile.avatarImage.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(512);
    await expect(profile.avatarLetter).toHaveCount(0);
    const stored = await serviceProfile(request, user);
    // The service keeps a path without a host, while the image's address is absolute and ends in a
    // version number. Hence "contains" on the next line and not equality.
    expect(String(stored['avatar_url'])).toMatch(/^\/avatars\//);
    expect(await profile.avatarImage.getAttribute('src')).toContain(String(stored['avatar_url']));
    await profile.shoot('avatar-uploaded');

    // Every redraw asks anew; a picture that cannot be fetched leaves the circle tinted and empty.
    const before = await profile.avatarImage.getAttribute('src');
    // Set up after the first picture has loaded, so the 404 meets the later fetches. Changing the
    // theme is what makes the screen redraw.
    await page.route('**/avatars/**', (route) => route.fulfill({ status: 404, body: '' }));
    await profile.chooseTheme('浅色');
    await expect(profile.avatarImage).not.toHaveAttribute('src', before ?? '');
    await expect(profile.avatarImage).toBeHidden();
    await expect(profile.avatarLetter).toHaveCount(0);
    await expect(profile.avatar).toHaveCSS('background-color', 'rgba(255, 152, 0, 0.1)');
  });

  test('the avatar stays on its tab: the other tabs do not show it through', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);
    await profile.pickAvatar({ name: 'photo.png', mimeType: 'image/png', buffer: await drawnPicture(page, 600, 600, 'image/png') });
    await expect(profile.message('头像已更新')).toBeVisible();
    await expect(profile.avatarImage).toBeVisible();
    // Measured while the profile tab is on view, since a hidden element gives no box. The same
    // spot is then probed on the other tabs.
    const circle = await profile.avatar.boundingBox();
    if (!circle) throw new Error('no avatar circle');

    for (const label of ['首页', '图表', '发现']) {
      await profile.tab(label).tap();
      await expect(profile.tab(label)).toHaveAttribute('aria-selected', 'true');
      await expect(profile.avatarImage).toBeHidden();
      // What a finger on the circle's place reaches belongs to the tab on view.
      const reached = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="profile-screen"]') !== null,
        { x: circle.x + circle.width / 2, y: circle.y + circle.height / 2 },
      );
      // False means the topmost element at the circle's centre lies outside the profile screen.
      // With no element there at all, the optional chain gives undefined, which is not null, and
      // the check fails too.
      expect(reached, `the avatar drawn over ${label}`).toBe(false);
      await profile.shoot(`avatar-not-over-${label}`);
    }
    await profile.openTab();
    await expect(profile.avatarImage).toBeVisible();
  });

  test('a photo taken sideways is turned upright before it goes out', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);

    const sideways = withOrientation6(await drawnPicture(page, 200, 100, 'image/jpeg'));
    const upload = page.waitForRequest(isAvatarUpload);
    await profile.pickAvatar({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: sideways });
    // Stored as 200 x 100 with orientation 6, the picture is shown as 100 x 200, so the sides must
    // have swapped. It is also not enlarged to 512.
    expect(jpegSize(uploadedPart(await upload).content)).toEqual({ width: 100, height: 200 });
    await expect(profile.message('头像已更新')).toBeVisible();
  });

  test('a chooser left without an answer does not stop the avatar: the next tap opens a new one', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);

    // The chooser is awaited but given no files, which leaves it unanswered. The pick further down
    // then depends on the next tap opening another one.
    const first = page.waitForEvent('filechooser');
    await profile.avatar.tap();
    await first;
    // Opening a chooser is not yet an upload, so no spinner may appear.
    await expect(page.getByTestId('profile-avatar-uploading')).toHaveCount(0);
    await profile.pickAvatar({ name: 'photo.png', mimeType: 'image/png', buffer: await drawnPicture(page, 64, 64, 'image/png') });
    await expect(profile.message('头像已更新')).toBeVisible();
    await expect(profile.avatarImage).toBeVisible();
  });

  test('a file the browser cannot decode says "图片读取失败" and sends nothing', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);
    const uploads: Request[] = [];
    page.on('request', (request) => {
      if (isAvatarUpload(request)) uploads.push(request);
    });

    // Name and type both say PNG while the bytes are plain text, so it is the content that fails.
    await profile.pickAvatar({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture at all') });
    await expect(profile.message('图片读取失败')).toBeVisible();
    await expect(page.getByTestId('profile-avatar-uploading')).toHaveCount(0);
    expect(uploads).toHaveLength(0);
  });

  test('change the nickname: trimmed, shown at once, kept by the service', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);

    await profile.displayName.tap();
    await expect(profile.dialog.getByText('修改昵称')).toBeVisible();
    const field = profile.dialog.getByLabel('昵称');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(user.username);
    await expect(field).toHaveAttribute('placeholder', '输入新昵称');
    // Two blanks on either side are to be cut, while the one between "moon" and "小舟" has to stay.
    await field.fill('  moon 小舟  ');
    await profile.shoot('nickname-dialog');
    await profile.dialog.getByRole('button', { name: '确定' }).tap();

    await expect(profile.message('昵称已更新')).toBeVisible();
    await expect(profile.displayName).toHaveText('moon 小舟');
    await expect(page.getByRole('button', { name: '修改昵称 moon 小舟', exact: true })).toBeVisible();
    await expect(profile.avatarLetter).toHaveText('M');
    expect((await serviceProfile(request, user))['display_name']).toBe('moon 小舟');

    // Unchanged: nothing is sent.
    let puts = 0;
    // Attached after the first change was saved, so that save cannot be counted. The number is
    // read once the dialog has closed.
    page.on('request', (sent) => {
      if (sent.method() === 'PUT') puts++;
    });
    await profile.displayName.tap();
    await profile.dialog.getByRole('button', { name: '确定' }).tap();
    await expect(profile.dialog).toBeHidden();
    expect(puts).toBe(0);

    // A new run reads the nickname from the service.
    await page.reload();
    await profile.openTab();
    await expect(profile.displayName).toHaveText('moon 小舟');
    await profile.shoot('signed-in-light');
  });

  test('"深色" turns the whole app dark at once and is remembered', async ({ page, request }, testInfo) => {
    // Pins the system scheme to light, because the choice is "跟随系统" until the test changes it and
    // the machine's own setting could decide the first colours.
    await page.emulateMedia({ colorScheme: 'light' });
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    await profile.open();
    await profile.signIn(user.username, user.password);
    const body = page.locator('body');
    // Light means each channel has three digits beginning with 2, so 200 or more; the dark pattern
    // below takes one or two digits, so 99 or less. Exact shades may change without breaking the
    // test.
    await expect(body).toHaveCSS('background-color', /rgb\(2\d\d, 2\d\d, 2\d\d\)/);

    await profile.chooseTheme('深色');
    await expect(profile.themeSelect).toHaveText('深色');
    await expect(body).toHaveCSS('background-color', /rgb\(\d{1,2}, \d{1,2}, \d{1,2}\)/);
    await expect(profile.screen).toHaveCSS('background-color', /rgb\(\d{1,2}, \d{1,2}, \d{1,2}\)/);
    await expect(profile.card).toHaveCSS('background-color', /rgb\(\d{1,2}, \d{1,2}, \d{1,2}\)/);
    await expect(profile.displayName).toHaveCSS('color', /rgb\(2\d\d, 2\d\d, 2\d\d\)/);
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('dark');
    // The theme's cross-fade has ended (the home header's marquee runs for ever and is not waited for).
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity));
    await profile.shoot('signed-in-dark');

    await page.reload();
    await profile.openTab();
    await expect(profile.themeSelect).toHaveText('深色');
    await expect(body).toHaveCSS('background-color', /rgb\(\d{1,2}, \d{1,2}, \d{1,2}\)/);

    await profile.chooseTheme('浅色');
    await expect(profile.themeSelect).toHaveText('浅色');
    await expect(body).toHaveCSS('background-color', /rgb\(2\d\d, 2\d\d, 2\d\d\)/);
  });

  test('sign out: token and user name gone, and back does not return to the shell', async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    const profile = new ProfilePage(page, testInfo);
    await profile.seed();
    // Puts a page of the same site into the history ahead of the app. The last step needs it as
    // the place to which going back leads.
    await page.goto('/icons/icon.svg');
    await profile.open();
    await profile.signIn(user.username, user.password);
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBe(user.username);
    expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).not.toBeNull();

    // A page opened from the profile and closed again leaves nothing to go back to either.
    await page.getByTestId('profile-budget-settings').tap();
    await expect(page.getByText('预算设置', { exact: true }).first()).toBeVisible();
    await page.goBack();
    await expect(profile.card).toBeVisible();

    // "取消" changes nothing.
    await profile.logoutButton.tap();
    await expect(profile.dialog.getByRole('button', { name: '确定' })).toHaveCSS('color', 'rgb(244, 67, 54)');
    await profile.shoot('logout-dialog');
    await profile.dialog.getByRole('button', { name: '取消' }).tap();
    await expect(profile.dialog).toBeHidden();
    // After "取消" the user name must still be stored; otherwise the sign-out below would prove
    // nothing.
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBe(user.username);

    await profile.signOut();
    await expect(profile.tab('首页')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).toBeNull();
    await profile.shoot('signed-out-sign-in-screen');

    // A single step back has to land on the icon. If the shell or the budget page had left an
    // entry behind, that would come up instead.
    await page.goBack();
    await expect(page).toHaveURL(/\/icons\/icon\.svg$/);
    await expect(profile.tab('首页')).toHaveCount(0);
  });
});
