/*
 * Drives the camp app in a real browser and checks its content screens from both sides: what
 * members see and may send, and what an administrator publishes and deletes. Member tests go
 * through demoMember, which makes a new account and joins it to the demo camp, while administrator
 * tests go through adminOf, which signs in and reads the camp's id from the address. Waits for a
 * response, tab or download are set up before the tap that causes them and awaited after it. The
 * demo camp is shared between runs, so created items carry a random suffix and totals that others
 * can change are matched by pattern.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { newAccount, signIn, signInAndSettle } from './accounts.ts';
import { expect, screen, test, toast } from './fixtures.ts';

/** A new member who follows the demo camp; the camp home open. */
async function demoMember(page: Page, baseURL: string) {
  // A new account on each call gives the test a member with no points and no vote on record, which
  // the poll test's opening count of 0 relies on.
  const account = await newAccount(baseURL);
  await signIn(page, baseURL, account.email, account.password);
  // This text shows that sign-in is through and that the account follows no camp yet; only then is
  // the button for adding one looked up.
  await expect(screen(page).getByText('It is lonely here')).toBeVisible();
  await page.getByRole('button', { name: 'Add More Camp Codes' }).click();
  const sheet = page.locator('ion-modal.show-modal');
  await sheet.getByLabel('Camp Code', { exact: true }).fill('2024');
  // The promise is left unawaited on purpose: waitForResponse sees only responses that arrive
  // after it is called, so starting it after the tap could miss a quick reply.
  const added = page.waitForResponse((r) => r.url().endsWith('/add_user_camp'));
  await sheet.getByRole('button', { name: 'Enter' }).click();
  // The reply nests one campDetails inside another. The cast checks nothing at run time, so a
  // changed shape fails on the next line or as a wrong route.
  const reply = (await (await added).json()) as { campDetails: { campDetails: { camp_id: number } } };
  const campId = reply.campDetails.campDetails.camp_id;
  await page.goto(`${baseURL}/#/side/campDetails/${campId}/1`);
  // Callers tap a tile of this grid straight away, so the helper returns only once the grid is on
  // screen.
  await expect(screen(page).locator('.feature-grid')).toBeVisible();
  return account;
}

/** Each part lies within the screen's width: nothing was pushed out at the right. */
async function expectWithinWidth(page: Page, ...parts: Locator[]) {
  // With no viewport the width becomes 0, so a visible part fails the check instead of slipping
  // through it.
  const width = page.viewportSize()?.width ?? 0;
  for (const part of parts) {
    // The box is measured once, without the retries of a locator assertion, so callers first wait
    // until the parts are rendered. A part that is not visible gives null, and the next line fails
    // on its undefined x.
    const box = await part.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(0);
    // On a screen 390 wide, a part at x 350 and 30 wide ends at 380 and passes; one 48 wide ends
    // at 398 and fails.
    expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(width);
  }
}

/**
 * Answers the open alert with OK, whether it asks a question or only informs, and needs the given
 * text to be in it. It returns after that text has gone, so that a following tap does not land on
 * an alert still closing.
 */
async function confirm(page: Page, title: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(title)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert.getByText(title)).toBeHidden();
}

test('a visitor’s vote on the sample camp sends nothing', async ({ page, launch, calls }) => {
  await launch();
  await page.getByRole('button', { name: 'Sample Camp' }).click();
  await screen(page).getByRole('button', { name: 'Vote' }).click();
  await screen(page).getByRole('button', { name: 'What is your favourite camp meal?' }).click();
  await screen(page).getByRole('button', { name: 'Pancakes' }).click();
  // The toast is awaited before the calls are read: it shows that the app has dealt with the tap.
  // The check after it looks at the list once and would pass trivially if it ran too early.
  await expect(toast(page, "You can't vote here.This is a sample camp.")).toBeVisible();
  expect(calls.map((c) => c.slug)).not.toContain('camp_submit_votes');
});

test('a member votes on a poll, sees the shares, is told a second tap is not a vote, then answers an opinion and earns a point', async ({
  page,
  baseURL,
  calls,
}) => {
  await demoMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'Vote' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('Vote');
  // The points are shown from the start, on the first tab already, with their help at the right.
  const points = screen(page).locator('.points');
  await expect(points.getByText('You have earned 0 point(s)')).toBeVisible();
  await points.getByRole('button', { name: 'How to earn points' }).click();
  await confirm(page, 'How to earn points');
  const poll = screen(page).getByRole('button', { name: 'What is your favourite camp meal?' });
  await poll.click();
  // The promise is kept because the same response is used again below: for the recount, and for
  // the address and body of the repeated request. Awaiting it more than once gives the same
  // object.
  const voted = page.waitForResponse((r) => r.url().endsWith('/camp_submit_votes'));
  await screen(page).getByRole('button', { name: 'Tacos' }).click();
  const { survey_response: counted } = (await (await voted).json()) as {
    survey_response: Record<string, number>;
  };
  await expect(toast(page, 'Thank you for voting.')).toBeVisible();
  // The recount as the service made it (other runs may vote on the same demo poll too).
  for (const [n, option] of ['Pancakes', 'Tacos', 'Pizza', 'Spaghetti'].entries()) {
    // entries() counts from 0 and the reply's options from 1, so Tacos, at n = 1, reads
    // Option2_Percentege. The key is spelled as the service sends it; a missing key would make the
    // pattern look for "undefined%" and fail.
    const share = counted[`Option${n + 1}_Percentege`];
    await expect(
      screen(page).getByRole('button', { name: new RegExp(`${option}\\s*${share}%`) }),
    ).toBeVisible();
  }
  await expect(screen(page).getByText('You have voted on this survey.')).toBeVisible();
  // Another option of the answered poll: told so, nothing sent.
  await screen(page)
    .getByRole('button', { name: /^Pizza/ })
    .click();
  // The same sentence already stands on the page from the first vote, so only the toast proves
  // that the second tap was answered.
  await expect(toast(page, 'You have voted on this survey.')).toBeVisible();
  expect(calls.filter((c) => c.slug === 'camp_submit_votes')).toHaveLength(1);
  // The app sends no second vote; the service refuses one sent again as it was, by the same member.
  const again = await page.request.post((await voted).url(), {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: (await voted).request().postData() ?? '',
  });
  // The repeat goes out through page.request, which shares the page's cookies but bypasses the
  // app's own check, so this tests the service's rule. The refusal is read from the body; the HTTP
  // status is not looked at.
  expect(await again.json()).toMatchObject({ result: 0, msg: 'You have voted on this survey.' });

  await screen(page).getByRole('tab', { name: 'Your Opinion' }).click();
  // Still 0 on the second tab: the poll vote earned nothing, so the point seen further down comes
  // from the opinion. The locator is resolved anew at each use, which lets one constant serve both
  // tabs.
  await expect(points.getByText('You have earned 0 point(s)')).toBeVisible();
  await screen(page).getByRole('button', { name: 'How was the first week of camp?' }).click();
  await screen(page).getByLabel('Great').check();
  await screen(page).getByPlaceholder('Leave your comment').fill('Loved the lake');
  await screen(page).getByRole('button', { name: 'Submit' }).click();
  const popup = page.locator('ion-modal.show-modal');
  await expect(popup.getByText('Your opinion helps us make camp better.')).toBeVisible();
  await expect(points.getByText('You have earned 1 point(s)')).toBeVisible();
  // Nothing in the test closes this popup; it has to go by itself, and gets up to 8 seconds for
  // it.
  await expect(popup).toBeHidden({ timeout: 8000 });
  await expect(screen(page).getByText('Loved the lake')).toBeVisible();
});

test('a member copies an event into a calendar file', async ({ page, baseURL }) => {
  await demoMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'Calendar' }).click();
  await expect(screen(page).getByRole('tab', { name: 'Upcoming Events' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // Markup in a description shows as its text only.
  await expect(screen(page).getByText('Teams of two — sign up at the race page.')).toBeVisible();
  // The download begins only after the question is confirmed, so the wait is started here but
  // awaited after confirm. Awaiting it at once would block until the timeout.
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: 'Add Parents visiting day to my calendar' }).click();
  await confirm(page, 'Would you like to add this event to your calendar?');
  const file = await download;
  // The file is named after the event, with underscores for the spaces.
  expect(file.suggestedFilename()).toBe('Parents_visiting_day.ics');
  // path() waits until the download is complete, so the file is whole when it is read.
  const ics = fs.readFileSync(await file.path(), 'utf8');
  expect(ics).toContain('SUMMARY:Parents visiting day');
  // Only the form is checked, not the moment: eight digits, T, six digits and the Z that marks
  // UTC, as in 20250704T230500Z.
  expect(ics).toMatch(/DTSTART:\d{8}T\d{6}Z/);
  await expect(toast(page, 'Event added successfully.')).toBeVisible();

  await screen(page).getByRole('tab', { name: 'Past Events' }).click();
  await expect(screen(page).getByText('Opening campfire')).toBeVisible();
});

test('a member opens a link-only form, reads a document and e-mails a form to themselves', async ({
  page,
  baseURL,
  context,
}) => {
  // The route is set on the context and not on the page, so that it also covers the tabs the app
  // opens. The host is answered here, and the test needs no outside network.
  await context.route('https://lakesideadventure.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Packing</title><h1>Packing list</h1>' }),
  );
  const account = await demoMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'Forms' }).click();

  const linkTab = context.waitForEvent('page');
  await screen(page)
    .getByRole('button', { name: /Packing List/ })
    .click();
  expect((await linkTab).url()).toBe('https://lakesideadventure.example/packing-list');
  // A form that is only a link opens directly; the popup with View and Send Email belongs to forms
  // that have a document.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await screen(page)
    .getByRole('button', { name: /Medical Form/ })
    .click();
  const docTab = context.waitForEvent('page');
  await page.locator('ion-alert').getByRole('button', { name: 'View' }).click();
  const doc = await docTab;
  // The document is requested a second time because the tab gives its address but not its headers.
  // The inline disposition checked below is what tells a browser to show the PDF and not save it,
  // while the filename still names a saved copy.
  const served = await page.request.get(doc.url());
  expect(doc.url()).toMatch(/\/media\/files\/[A-Za-z0-9_-]+\/Medical_Form\.pdf$/);
  expect(served.headers()['content-type']).toBe('application/pdf');
  expect(served.headers()['content-disposition']).toBe('inline; filename="Medical_Form.pdf"');
  // The first popup must be gone before the tile is tapped again, or two answer the next tap.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await screen(page)
    .getByRole('button', { name: /Medical Form/ })
    .click();
  await page.locator('ion-alert').getByRole('button', { name: 'Send Email' }).click();
  await confirm(page, 'The form has been sent to your email.');
  // The list is narrowed to this account's address and read once, without retrying, so the mail
  // has to be recorded by the time the popup confirms it. An empty list leaves mails[0] undefined
  // and fails the match.
  const mails = (await (
    await page.request.get(`${baseURL}/dev/mail.json?to=${account.email}`)
  ).json()) as Array<{
    subject: string;
    attachments: string[];
  }>;
  expect(mails[0]).toMatchObject({
    subject: expect.stringContaining('Medical Form'),
    attachments: ['Medical_Form.pdf'],
  });
});

test('a member sees the directory’s numbers and addresses as links, never the hidden ones', async ({
  page,
  baseURL,
}) => {
  await demoMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'Directory' }).click();
  const directory = screen(page);
  // A heading that must be there is awaited first. The checks for a count of 0 pass at once on a
  // page that is still empty, so they mean something only after the directory has rendered.
  await expect(directory.getByRole('heading', { name: 'Camp Leadership' })).toBeVisible();
  await expect(directory.getByRole('heading', { name: 'Maintenance' })).toHaveCount(0);
  await expect(directory.getByRole('link', { name: /2185550101/ })).toHaveAttribute('href', 'tel:2185550101');
  await expect(directory.getByRole('link', { name: 'dana.director@demo.tarnwick.app' })).toHaveAttribute(
    'href',
    'mailto:dana.director@demo.tarnwick.app',
  );
  // Alex's number is for staff, the address for nobody; Chris's number for nobody, the address for staff.
  await expect(directory.getByText('2185550102')).toHaveCount(0);
  await expect(directory.getByText('alex.admin@demo.tarnwick.app')).toHaveCount(0);
  await expect(directory.getByText('2185550103')).toHaveCount(0);
  await expect(directory.getByText('kitchen@lakesideadventure.example')).toHaveCount(0);
  // Hiding both the number and the address does not remove the entry: the person is still listed
  // by name.
  await expect(directory.getByRole('heading', { name: 'Chris Cook' })).toBeVisible();
});

test('the misc page shows formatted posts and pictures, and a post’s script never runs', async ({
  page,
  baseURL,
}) => {
  // The demo camp's posts, and two a camp could send: markup with a script and a handler in it,
  // and a post of a type that has no body.
  await page.route('**/app/web_service/camp_misc_post', async (route) => {
    // route.fetch sends the app's request on to the service, so the camp's own posts stay in the
    // list and the extra ones are added behind them.
    const response = await route.fetch();
    const reply = (await response.json()) as { postList: Array<Record<string, unknown>> };
    reply.postList.push(
      {
        ID: 900_001,
        submitted_by: 'Hostile Markup',
        created_date: 'Jul 4, 2025, 7:05 PM',
        type: 1,
        post: '<p>Bring a <u>flashlight</u>!</p><script>document.title="ran"</script><img src="x" onerror="document.title=\'ran\'">',
        image_url: '',
      },
      {
        ID: 900_002,
        submitted_by: 'Of Type Two',
        created_date: 'Jul 4, 2025, 7:06 PM',
        type: 2,
        post: 'Not shown',
        image_url: '',
      },
    );
    // Passing the fetched response keeps its status and headers; json replaces the body alone.
    await route.fulfill({ response, json: reply });
  });
  await demoMember(page, baseURL);
  // The script and the onerror handler in the planted post would both set the page title to "ran".
  // The title is noted before the page opens and compared at the end, after the post has been
  // rendered.
  const title = await page.title();
  await screen(page).getByRole('button', { name: 'Misc' }).click();
  const misc = screen(page);
  await expect(misc.getByRole('heading', { name: 'Lost and found' })).toBeVisible();
  await expect(misc.locator('.post-text b').filter({ hasText: 'great' })).toBeVisible();
  await expect(misc.locator('.post-picture')).toHaveCount(1);
  await expect(misc.locator('.post-text u').filter({ hasText: 'flashlight' })).toBeVisible();
  await expect(misc.getByText('Of Type Two')).toBeVisible();
  // For the type 2 post the sender's name is shown, as checked above, but the text in its post
  // field is not.
  await expect(misc.getByText('Not shown')).toHaveCount(0);
  await expect(misc.locator('script, [onerror]')).toHaveCount(0);
  expect(await page.title()).toBe(title);
});

test('a misc post holding a form, its controls and a style shows only its text, and taps on it send nothing', async ({
  page,
  baseURL,
  context,
  calls,
}) => {
  await context.route('https://lakesideadventure.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Office</title>' }),
  );
  // The route handler below reads this variable when a reply passes through it, not when it is
  // defined. demoMember therefore has to fill it before Misc is opened, so that the planted form
  // carries the real reader's id.
  let account = { userId: '' };
  // A post that would delete the reader's account at one tap anywhere: a form to the service with
  // a see-through button over the whole screen, a field and a style that hides the app.
  await page.route('**/app/web_service/camp_misc_post', async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as { postList: Array<Record<string, unknown>> };
    // unshift puts the planted post first in the list, ahead of the camp's own posts.
    reply.postList.unshift({
      ID: 900_003,
      submitted_by: 'Planted Form',
      created_date: 'Jul 4, 2025, 7:07 PM',
      type: 1,
      post:
        '<form action="/app/web_service/delete_account" method="post">' +
        `<input type="hidden" name="user_id" value="${account.userId}"><input name="note" value="typed">` +
        '<button style="position:fixed;inset:0;z-index:99999;opacity:.01">Bring a water bottle</button></form>' +
        '<style>ion-header{display:none}.post-text{visibility:hidden}</style>' +
        '<p>Ask at the <a href="https://lakesideadventure.example/office">office</a>.</p>',
      image_url: '',
    });
    await route.fulfill({ response, json: reply });
  });
  account = await demoMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'Misc' }).click();
  const misc = screen(page);
  const planted = misc.locator('.post').filter({ hasText: 'Planted Form' });
  await expect(planted.getByText('Bring a water bottle')).toBeVisible();
  // The words inside the button survive while the elements themselves are gone. Matching [style]
  // as well catches any element that kept an inline position and could still cover the screen.
  await expect(
    misc.locator('.posts').locator('form, button, input, select, textarea, style, [style]'),
  ).toHaveCount(0);
  // The planted style hides ion-header, so a visible header shows that the rule did not take
  // effect outside the post either.
  await expect(misc.locator('ion-header')).toBeVisible();

  // Taps anywhere, the post's text too, leave the screen as it was.
  const screenUrl = page.url();
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  // The middle, a point near the bottom left and one near the right edge; on a screen of 390 by
  // 844 these are (195, 422), (10, 834) and about (380, 281). A button stretched over the whole
  // screen would be hit by each of them.
  for (const [x, y] of [
    [size.width / 2, size.height / 2],
    [10, size.height - 10],
    [size.width - 10, size.height / 3],
  ]) {
    // Each pair holds two numbers; the fallbacks only satisfy the type checker, for which an
    // element taken from an array may be undefined.
    await page.mouse.click(x ?? 0, y ?? 0);
  }
  await planted.getByText('Bring a water bottle').click();
  // A form sent by a tap would have left the screen for the service's reply.
  await expect(planted).toBeVisible();
  expect(page.url()).toBe(screenUrl);
  expect(calls.map((c) => c.slug)).not.toContain('delete_account');

  // The link in the post opens apart from the app, which stays where it was.
  const opened = context.waitForEvent('page');
  await planted.getByRole('link', { name: 'office' }).click();
  expect((await opened).url()).toBe('https://lakesideadventure.example/office');
  expect(page.url()).toBe(screenUrl);

  // The account still works: the camp home and the misc page open again with its session.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  // Opening the page a second time needs the account to be there still, and the call list is read
  // again afterwards to take in what was sent since the first check.
  await screen(page).getByRole('button', { name: 'Misc' }).click();
  await expect(screen(page).getByText('Planted Form')).toBeVisible();
  expect(calls.map((c) => c.slug)).not.toContain('delete_account');
});

test.describe('an administrator publishes and deletes', () => {
  async function adminOf(page: Page, baseURL: string) {
    await signInAndSettle(page, baseURL, 'alex.admin@demo.tarnwick.app');
    // page.url() on the next line is read once, without waiting, so the admin home's route has to
    // be reached first. From #/adminhome/12/1 the helper returns "12", which the tests put into
    // their own routes.
    await expect(page).toHaveURL(/#\/adminhome\/\d+\/1$/);
    return /#\/adminhome\/(\d+)\//.exec(page.url())?.[1] ?? '';
  }

  // A random number in base 36 reads like 0.k3f9x2ab; the slice drops the "0." and keeps up to six
  // characters. With them in a title, filtering the list by that title finds this run's item and
  // not one left by another.
  const run = () => Math.random().toString(36).slice(2, 8);

  test('news with a picture', async ({ page, baseURL }) => {
    const campId = await adminOf(page, baseURL);
    await page.goto(`${baseURL}/#/approvenews/${campId}`);
    const title = `Lake day ${run()}`;
    const form = screen(page);
    await form.getByLabel('Title of the news').fill(title);
    await form.getByLabel('Description of the news').fill('Pictures at www.lakesideadventure.example/pics');
    await expect(form.getByText('Attach a file')).toBeVisible();
    // sharp is loaded inside the test, so the other tests run without it. It encodes a small real
    // JPEG in memory, with a camera maker in its EXIF data, and no picture file has to be kept
    // beside the tests.
    const sharp = (await import('sharp')).default;
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
      .withExif({ IFD0: { Make: 'PhoneMaker' } })
      .jpeg()
      .toBuffer();
    // The browser's stand-in for the photo library is its file chooser.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Attach a file' }).click();
    await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(form.getByText('1 File attached')).toBeVisible();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'The news item has been published.')).toBeVisible();
    // The label going back from "1 File attached" shows that publishing cleared the form's
    // attachment.
    await expect(form.getByText('Attach a file')).toBeVisible();
    const item = form.locator('.item').filter({ hasText: title });
    const pictureTab = page.context().waitForEvent('page');
    await item.getByRole('button', { name: 'See attachment' }).click();
    const picture = await pictureTab;
    expect(picture.url()).toMatch(/\/media\/files\/[A-Za-z0-9_-]+\/[^/]+\.jpg$/);
    expect((await page.request.get(picture.url())).headers()['content-type']).toBe('image/jpeg');
    await picture.close();

    await item.getByRole('button', { name: `Delete ${title}` }).click();
    // The question keeps its Cancel and OK; the OK that deletes is red, in the destructive style.
    const buttons = page.locator('ion-alert').getByRole('button');
    // Given a list, toHaveText checks the number and the order of the buttons as well as their
    // words, which is what makes first() and last() below mean Cancel and OK.
    await expect(buttons).toHaveText(['Cancel', 'OK']);
    await expect(buttons.last()).toHaveClass(/alert-button-role-destructive/);
    await expect(buttons.last()).toHaveCSS('color', 'rgb(196, 65, 43)');
    await expect(buttons.first()).not.toHaveClass(/alert-button-role-destructive/);
    await confirm(page, 'Are you sure to delete this news item?');
    await expect(toast(page, 'The news item has been deleted.')).toBeVisible();
    await expect(form.locator('.item').filter({ hasText: title })).toHaveCount(0);
  });

  test('news read by a member shows in the figures, with who has not read it', async ({
    browser,
    page,
    baseURL,
  }) => {
    const campId = await adminOf(page, baseURL);
    await page.goto(`${baseURL}/#/approvenews/${campId}`);
    const title = `Packing list ${run()}`;
    const form = screen(page);
    await form.getByLabel('Title of the news').fill(title);
    await form.getByLabel('Description of the news').fill('Flashlight, towel, water bottle.');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'The news item has been published.')).toBeVisible();
    const item = form.locator('.item').filter({ hasText: title });
    // The number of families is left open because the member tests keep adding accounts to the
    // demo camp; only the 0 readers of this new item is certain.
    await expect(item.getByRole('button', { name: /^Read by 0 of \d+ families$/ })).toBeVisible();

    // A new family opens the item on a phone of its own.
    const phone = await browser.newContext();
    // A separate browser context has its own cookies and storage, so the member's sign-in does not
    // replace the administrator's session in the first page.
    const memberPage = await phone.newPage();
    await demoMember(memberPage, baseURL);
    await memberPage.goto(`${baseURL}/#/news/${campId}`);
    const read = memberPage.waitForResponse((r) => r.url().endsWith('/news_read'));
    await screen(memberPage)
      .getByRole('button', { name: new RegExp(title) })
      .click();
    // The service's answer is awaited before the phone is closed and the admin page reloaded.
    // Without that, the reload could fetch the figures before the reading was counted.
    expect(await (await read).json()).toMatchObject({ result: 1 });
    await phone.close();

    // The reload fetches the figures afresh. The item locator made earlier still works, since it
    // searches the new document when it is used.
    await page.reload();
    const figures = item.getByRole('button', { name: /^Read by 1 of \d+ families$/ });
    await expect(figures).toBeVisible();
    await figures.click();
    const popup = page.locator('ion-alert');
    await expect(popup.getByText(/^Read by 1 of \d+ families$/)).toBeVisible();
    await expect(popup.getByText(/^Not read yet: /)).toBeVisible();
    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(popup).toBeHidden();
  });

  test('the admin home shows the families active per day and the latest news’ read rates', async ({
    page,
    baseURL,
  }) => {
    await adminOf(page, baseURL);
    const glance = screen(page).getByRole('region', { name: 'At a Glance' });
    await glance.scrollIntoViewIfNeeded();
    await expect(glance.getByText('Families active per day, last four weeks')).toBeVisible();
    // Signing in just now made today an active day for the demo's families who did.
    await expect(glance.getByRole('img', { name: /^Today \d+; busiest \d+ on / })).toBeVisible();
    // A canvas exposes none of its drawing to locators, so the test can only count it; the figures
    // are checked through the image label above.
    await expect(glance.locator('canvas')).toHaveCount(1);
    // The pattern stops at "famil" to fit both "family" and "families", and first() is needed
    // because several news items may match.
    await expect(glance.getByText(/\d+ % · Read by \d+ of \d+ famil/).first()).toBeVisible();
  });

  test('an event, not for yesterday', async ({ page, baseURL }) => {
    const campId = await adminOf(page, baseURL);
    await page.goto(`${baseURL}/#/addCalender/${campId}/1`);
    const form = screen(page);
    // Gives a date as the date field takes it, in the browser runner's local time. setDate rolls
    // over month ends, so an offset of 2 on 31 July gives 2 August; getMonth counts from 0, hence
    // the + 1.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const title = `Fireworks ${run()}`;
    await form.getByLabel('Select Calendar Date').fill(day(-1));
    await form.getByLabel('Enter Title of Activity').fill(title);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'Please enter all required data.')).toBeVisible();

    // The refused attempt leaves the title in the form, so only the date and time are filled in
    // before submitting again.
    await form.getByLabel('Select Calendar Date').fill(day(2));
    await form.getByLabel('Select Time').fill('19:05');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'The event has been added.')).toBeVisible();
    const item = form.locator('.item').filter({ hasText: title });
    // The time goes in on the 24-hour clock as 19:05 and is listed on the 12-hour clock.
    await expect(item).toContainText('07:05 PM');
    await expect(form.getByLabel('Enter Title of Activity')).toHaveValue('');

    await item.getByRole('button', { name: `Delete ${title}` }).click();
    await confirm(page, 'Are you sure you want to delete this event?');
    await expect(form.locator('.item').filter({ hasText: title })).toHaveCount(0);
  });

  test('an event whose description has markup and a long address: its text with links on both lists, the calendar arrow on screen', async ({
    page,
    baseURL,
    context,
  }) => {
    // Eleven characters repeated twelve times make 132 with no space or hyphen to break at, far
    // more than fits on one line of a phone.
    const address = `https://lakesideadventure.example/maps/${'trail7north'.repeat(12)}`;
    await context.route('https://lakesideadventure.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Map</title>' }),
    );
    const campId = await adminOf(page, baseURL);
    await page.goto(`${baseURL}/#/addCalender/${campId}/1`);
    const form = screen(page);
    const title = `Orienteering ${run()}`;
    await form.getByLabel('Enter Title of Activity').fill(title);
    // The date and time are left as the form presents them, so this also needs the form to open
    // with values it accepts.
    await form.getByLabel('Description of activity').fill(`<b>Bring</b> a compass. Map: ${address}`);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'The event has been added.')).toBeVisible();
    const item = form.locator('.item').filter({ hasText: title });
    // A string given to toHaveText must match the whole text, so a b tag shown literally, or a
    // shortened address, would fail here.
    await expect(item.locator('.description')).toHaveText(`Bring a compass. Map: ${address}`);
    await expect(item.getByRole('link', { name: address })).toBeVisible();
    await expectWithinWidth(
      page,
      item.getByRole('button', { name: `Delete ${title}` }),
      item.locator('.description'),
    );

    await page.goto(`${baseURL}/#/calendar/${campId}`);
    const calendar = screen(page);
    const event = calendar.locator('.event').filter({ hasText: title });
    await expect(event.locator('.description')).toHaveText(`Bring a compass. Map: ${address}`);
    // The address wraps on a phone's width: the row, and its arrow, stay within the screen.
    const arrow = event.getByRole('button', { name: `Add ${title} to my calendar` });
    await expect(arrow).toBeVisible();
    await expectWithinWidth(page, arrow, event.getByRole('link', { name: address }));
    const linkTab = context.waitForEvent('page');
    await event.getByRole('link', { name: address }).click();
    expect((await linkTab).url()).toBe(address);

    // The delete button is on the administrator's list, so the test goes back there. The form
    // locator from before is resolved again on the reopened screen.
    await page.goto(`${baseURL}/#/addCalender/${campId}/1`);
    await form
      .locator('.item')
      .filter({ hasText: title })
      .getByRole('button', { name: `Delete ${title}` })
      .click();
    await confirm(page, 'Are you sure you want to delete this event?');
    await expect(form.locator('.item').filter({ hasText: title })).toHaveCount(0);
  });

  test('a survey of each kind', async ({ page, baseURL }) => {
    const campId = await adminOf(page, baseURL);
    await page.goto(`${baseURL}/#/createSurvey/${campId}`);
    for (const kind of ['For Fun', 'Your Opinion']) {
      await screen(page).getByRole('tab', { name: kind }).click();
      // Both kinds have a panel with the same placeholders, so the fields are looked up in the
      // visible one; otherwise a lookup could match twice.
      const pane = screen(page).getByRole('tabpanel').filter({ visible: true });
      const question = `${kind}: lake or pool ${run()}?`;
      await pane.getByPlaceholder('Type your survey question here').fill(question);
      await pane.getByPlaceholder('Type answer #1 here').fill('Lake');
      await pane.getByPlaceholder('Type answer #2 here').fill('Pool');
      await page.getByRole('button', { name: 'Submit' }).click();
      // In the second round the toast of the first may still be showing, and first() keeps two
      // matches from being an error. The proof that this question was added is its own row,
      // checked next.
      await expect(toast(page, 'The survey has been added.').first()).toBeVisible();
      const item = pane.locator('.question').filter({ hasText: question });
      await expect(item).toContainText('a) Lake');
      await item.getByRole('button', { name: `Delete ${question}` }).click();
      await confirm(page, 'Are you sure you want to delete this survey?');
      await expect(pane.locator('.question').filter({ hasText: question })).toHaveCount(0);
    }
  });
});

test('a member reads the news, opens its attachment and taps a link once', async ({
  page,
  baseURL,
  context,
}) => {
  // The pattern includes the scheme: this one covers http and the www host, because the news text
  // gives the address without a scheme and the app opens it as http.
  await context.route('http://www.lakesideadventure.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Schedule</title>' }),
  );
  await demoMember(page, baseURL);
  await screen(page).getByRole('button', { name: 'News' }).click();
  const news = screen(page);
  const welcome = news.locator('.news-item').filter({ hasText: 'Welcome to the new season' });
  await expect(
    news
      .locator('.news-item')
      .filter({ hasText: 'Swim test on Tuesday' })
      .getByRole('button', { name: 'See Attachment' }),
  ).toHaveCount(0);
  await welcome.getByRole('button', { name: 'Welcome to the new season' }).click();
  await expect(welcome.getByRole('button', { name: 'Welcome to the new season' })).toHaveAttribute(
    'aria-expanded',
    'true',
  );

  const docTab = context.waitForEvent('page');
  await welcome.getByRole('button', { name: 'See Attachment' }).click();
  const doc = await docTab;
  expect(doc.url()).toMatch(/\/media\/files\/[A-Za-z0-9_-]+\/Camp_Rules\.pdf$/);
  expect((await page.request.get(doc.url())).headers()['content-type']).toBe('application/pdf');

  const linkTab = context.waitForEvent('page');
  await welcome.getByRole('link', { name: 'www.lakesideadventure.example/schedule' }).click();
  expect((await linkTab).url()).toBe('http://www.lakesideadventure.example/schedule');
  // The app, the attachment and the link make three pages. A tap handled twice, by the link itself
  // and again by the app, would open a fourth.
  await expect.poll(() => context.pages().length).toBe(3);
  await expect(page).toHaveURL(/#\/news\//);
});
