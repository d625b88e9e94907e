// Report screens on the in-process cloud: the form, the live list, the read-only view, deletion.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type Cloud, CloudError, type DocData, paths, Timestamp } from '@/cloud';
import { AppNavigations } from '@/kernel/navigation';
import { memoryCloud } from '@/test/memoryCloud';
import { renderApp } from '@/test/renderApp';
import { MyReportScreen } from './MyReportScreen';
import { ReportIssueScreen } from './ReportIssueScreen';
import { GENERAL_REPORT, reportList } from './reports';

/**
 * Derived from the helper's return value, because the tests need its `admin` side as well as the
 * plain Cloud that the screens use.
 */
type Memory = Awaited<ReturnType<typeof memoryCloud>>;

async function signedIn(cloud: Memory, name = 'Ada'): Promise<string> {
  const email = `${name.toLowerCase()}@example.com`;
  const uid = await cloud.admin.createUser({ email, password: 'secret123', displayName: name });
  await cloud.admin.db.set(paths.user(uid), { uid, displayName: `${name} Lovelace` });
  await cloud.admin.db.set(paths.userPrivate(uid), { uid, email });
  await cloud.auth.signInWithEmailAndPassword(email, 'secret123');
  return uid;
}

/**
 * Reads through the admin database of the memory cloud, so the check does not pass through the
 * proxies that some tests put around the client's database.
 */
async function reportsOf(cloud: Memory, uid: string) {
  const snap = await cloud.admin.db.query({
    collection: 'reports',
    where: [{ field: 'uid', op: '==', value: uid }],
  });
  return snap.docs;
}

/**
 * Finds a field by its accessible name, which is the hint text. getByRole throws on no match or on
 * several, so a wrong hint fails the test at this point.
 */
const field = (hint: string) => screen.getByRole('textbox', { name: hint });

/**
 * Replaces the whole value with one change event; what the field held before, such as a prefilled
 * name, is gone.
 */
function type(hint: string, value: string) {
  fireEvent.change(field(hint), { target: { value } });
}

/** The memory cloud, with writes that fail. */
function failingWrites(cloud: Cloud): Cloud {
  // Replaces `set` and `add` and passes everything else through, so the profile can still be read
  // and the form prefilled before the send fails.
  const db = new Proxy(cloud.db, {
    get(target, prop) {
      if (prop === 'set' || prop === 'add')
        return () => Promise.reject(new CloudError('unavailable', 'offline'));
      const v = Reflect.get(target, prop);
      // Methods are bound to the real database; called on the proxy they would have the proxy as
      // `this`, and their own inner calls would come back through this trap.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { kind: cloud.kind, auth: cloud.auth, storage: cloud.storage, db };
}

describe('ReportIssueScreen', () => {
  it('sends one report about the spot, with its id from the start, prefilled name and e-mail', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // The form is opened by navigation over a marker page, not rendered directly, so that going
    // back after the send has a page to return to.
    const app = renderApp(<div data-testid="below" />, { cloud });
    act(() =>
      AppNavigations.to('reportIssue', {
        spotLocation: 'Kaleva, Tampere, Finland',
        spotName: 'Lean-to',
        spotId: 's1',
      }),
    );
    // The profile arrives asynchronously. Waiting for the name also means the e-mail can be
    // checked at once, since both are filled by the same effect.
    await waitFor(() => expect((field('Enter your name') as HTMLInputElement).value).toBe('Ada Lovelace'));
    expect((field('Enter your email') as HTMLInputElement).value).toBe('ada@example.com');
    type('Enter subject', 'Broken bench');
    type('Enter message', 'One bench is broken.');
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    // The second click must have no effect: the single toast and the single document checked below
    // would both be doubled if it started another send.
    fireEvent.click(submit);
    await waitFor(() => expect(app.toasts()).toEqual(['Report done']));
    await waitFor(() => expect(screen.getByTestId('below')).toBeTruthy());
    expect(screen.queryByTestId('ReportIssueScreen')).toBeNull();

    const docs = await reportsOf(cloud, uid);
    expect(docs).toHaveLength(1);
    const d = docs[0]!.data()!;
    // toMatchObject ignores additional fields, so created_at gets its own check. Comparing `id`
    // with the document's own id proves that the stored field was filled in.
    expect(d).toMatchObject({
      uid,
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      subject: 'Broken bench',
      message: 'One bench is broken.',
      spotName: 'Lean-to',
      spotLocation: 'Kaleva, Tampere, Finland',
      spotId: 's1',
      id: docs[0]!.id,
      isRead: false,
    });
    // The form lets sendReport take the current time, so the test can check the type but not an
    // exact value.
    expect(d.created_at).toBeInstanceOf(Timestamp);
  });

  it('checks every field for text only, with the literal messages; nothing is written', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // Takes the display name out of the profile, so the name field has nothing to be filled with
    // and its message cannot be affected by a late prefill.
    await cloud.admin.db.set(paths.user(uid), { uid });
    renderApp(<ReportIssueScreen spotLocation="x" spotName="y" spotId="z" />, { cloud });
    // Clicked straight after rendering, with no await in between, so the profile read has not
    // finished and the e-mail is still empty too.
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    for (const msg of [
      'Please enter name',
      'Please enter email',
      'Please enter subject',
      'Please enter message',
    ])
      expect(await screen.findByText(msg)).toBeTruthy();
    type('Enter your name', 'A');
    // Text without an @ is accepted: the validator turns down an empty string and nothing else, so
    // the message is expected to go away.
    type('Enter your email', 'not an address');
    type('Enter subject', 'S');
    type('Enter message', 'M');
    // The message clears through typing alone; the form is not submitted again, which is why no
    // report is expected below.
    await waitFor(() => expect(screen.queryByText('Please enter email')).toBeNull());
    expect(await reportsOf(cloud, uid)).toHaveLength(0);
  });

  it('a failed send says so, gives the button back and keeps what was typed', async () => {
    const cloud = await memoryCloud();
    await signedIn(cloud);
    // The account was set up through the unwrapped cloud, because signedIn itself writes documents
    // and the wrapper would reject those of the client.
    const app = renderApp(<ReportIssueScreen spotLocation="x" spotName="y" spotId="z" />, {
      cloud: failingWrites(cloud),
    });
    await waitFor(() => expect((field('Enter your name') as HTMLInputElement).value).toBe('Ada Lovelace'));
    type('Enter subject', 'Subject kept');
    type('Enter message', 'Message kept');
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Can be checked without waiting, because submit sets `sending` before its first await and
    // fireEvent flushes the render.
    expect((screen.getByRole('button', { name: 'Wait' }) as HTMLButtonElement).disabled).toBe(true);
    // The toast is "Error " plus the message of the CloudError, "offline"; its code,
    // "unavailable", is not shown.
    await waitFor(() => expect(app.toasts()).toEqual(['Error offline']));
    const button = screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect((field('Enter subject') as HTMLInputElement).value).toBe('Subject kept');
    expect((field('Enter message') as HTMLTextAreaElement).value).toBe('Message kept');
    expect(screen.getByTestId('ReportIssueScreen')).toBeTruthy();
  });
  it('a report sent after the user went back closes nothing more', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // Starts as an empty function so that TypeScript sees it assigned. The Promise executor runs
    // synchronously, so the real resolver is in place before the next statement.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Same cloud, but `set` waits for the gate. This holds the send open for as long as the test
    // needs to leave the form.
    const slow: Cloud = {
      ...cloud,
      db: new Proxy(cloud.db, {
        get(target, prop) {
          const v = Reflect.get(target, prop);
          if (prop === 'set')
            return async (...args: unknown[]) => {
              await gate;
              // The method was read off the target without binding, so `this` has to be given back
              // when the write finally runs.
              return (v as (...a: unknown[]) => Promise<void>).apply(target, args);
            };
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }),
    };
    const app = renderApp(<div data-testid="map" />, { cloud: slow });
    // Puts a page between the map and the form. With the stack map, details, form, one step back
    // shows the details, and a wrong second step would show the map. The spot need not exist; the
    // page just has to be there.
    act(() => AppNavigations.to('spotDetails', { spotId: 'missing' }));
    act(() => AppNavigations.to('reportIssue', { spotLocation: 'x', spotName: 'y', spotId: 'z' }));
    await waitFor(() => expect((field('Enter your name') as HTMLInputElement).value).toBe('Ada Lovelace'));
    type('Enter subject', 'S');
    type('Enter message', 'M');
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Makes sure the send has begun before the user goes back; otherwise the test would leave a
    // form that was never submitted.
    await screen.findByRole('button', { name: 'Wait' });
    act(() => AppNavigations.back());
    await waitFor(() => expect(screen.queryByTestId('ReportIssueScreen')).toBeNull());
    // Lets the write finish once the form is unmounted. By then the form's `open` ref is false, so
    // the toast appears but no navigation follows.
    release();
    await waitFor(() => expect(app.toasts()).toEqual(['Report done']));
    expect(await reportsOf(cloud, uid)).toHaveLength(1);
    // The details page the user went back to is still open.
    expect(document.querySelector('[data-nav-page="top"]')?.getAttribute('data-screen')).toBe('spotDetails');
  });
});

describe('MyReportScreen', () => {
  // Stores a report directly, without the form. `fields` is spread last, so a test can override
  // the defaults, and uid is a plain argument, so a report can belong to someone who has no
  // account.
  async function addReport(cloud: Memory, uid: string, fields: DocData) {
    const id = cloud.admin.db.newId();
    await cloud.admin.db.set(paths.report(id), { uid, id, isRead: false, ...fields });
    return id;
  }

  it('lists only my reports, newest first, live; a card shows the report read-only under its subject', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    // One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. The tests use multiples of it to
    // place reports clearly apart in time.
    const day = 86_400_000;
    // Day 1 is stored before day 3, so a list that kept the order of writing would show "Older"
    // first and fail.
    await addReport(cloud, uid, { subject: 'Older', message: 'm1', created_at: Timestamp.fromMillis(day) });
    await addReport(cloud, uid, {
      subject: 'Newer',
      message: 'm2',
      created_at: Timestamp.fromMillis(3 * day),
    });
    // Dated day 2, between the other two, so it would appear in the middle of the list if the
    // owner filter let it through.
    await addReport(cloud, 'someone-else', {
      subject: 'Not mine',
      created_at: Timestamp.fromMillis(2 * day),
    });
    renderApp(<MyReportScreen />, { cloud });
    // Collects the subjects in document order. It looks the list up anew on each call, so waitFor
    // can repeat it until the live data has been drawn.
    const subjects = async () =>
      within(await screen.findByTestId('report-list'))
        .getAllByRole('listitem')
        .map((li) => li.querySelector('.report-card__subject')?.textContent);
    await waitFor(async () => expect(await subjects()).toEqual(['Newer', 'Older']));

    // A report written by another part of the app, before its id was filled in.
    await cloud.admin.db.set(paths.report('r-feed'), {
      uid,
      created_at: Timestamp.fromMillis(4 * day),
      subject: 'From the feed',
      message: 'Video report',
      id: '',
    });
    // The new report is dated day 4 and goes to the top without a new render or reload. Its stored
    // id is empty, so the list has to work with the document id.
    await waitFor(async () => expect(await subjects()).toEqual(['From the feed', 'Newer', 'Older']));

    fireEvent.click(screen.getByText('From the feed'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'From the feed' })).toBeTruthy();
    expect(within(dialog).getByText('Video report')).toBeTruthy();
    expect(within(dialog).queryByText('Consectetur Adipiscing')).toBeNull();
    // The absence of any textbox is what shows that the dialog cannot be edited.
    expect(within(dialog).queryByRole('textbox')).toBeNull();
  });

  it('deleting asks first; No keeps it, Yes deletes it, and the last one leaves "No reports yet!"', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    const id = await addReport(cloud, uid, {
      subject: 'Only one',
      message: 'm',
      created_at: Timestamp.now(),
    });
    renderApp(<MyReportScreen />, { cloud });
    // findByRole fails on several matches, so this also confirms that a single report is listed.
    const del = await screen.findByRole('button', { name: 'Delete report' });
    fireEvent.click(del);
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'My Reports' })).toBeTruthy();
    expect(within(dialog).getByText('Do you really want to delete this report?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // The first dialog must be gone before the button is pressed again, or the next search could
    // find the closing one and answer that instead.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Looks in the database and not at the screen, to prove that "No" left the document alone.
    expect((await cloud.admin.db.get(paths.report(id))).exists).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Delete report' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    // Comes from the list after its last report has gone; the check below confirms that the
    // document itself was removed.
    expect(await screen.findByText('No reports yet!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await cloud.admin.db.get(paths.report(id))).exists).toBe(false);
  });

  it('the plus button opens a general report, which then appears in the list', async () => {
    const cloud = await memoryCloud();
    const uid = await signedIn(cloud);
    renderApp(<MyReportScreen />, { cloud });
    expect(await screen.findByText('No reports yet!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Report an issue' }));
    await screen.findByTestId('ReportIssueScreen');
    // The name must be filled before submitting, as an empty one would stop the form at
    // validation.
    await waitFor(() => expect((field('Enter your name') as HTMLInputElement).value).toBe('Ada Lovelace'));
    type('Enter subject', 'App crashes');
    type('Enter message', 'On start.');
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(screen.queryByTestId('ReportIssueScreen')).toBeNull());
    // The list page stayed below the form and picks up the new report by its live query.
    expect(await screen.findByText('App crashes')).toBeTruthy();
    const [doc] = await reportsOf(cloud, uid);
    // The plus button has no spot to pass, so all three spot fields hold the same constant.
    expect(doc!.data()).toMatchObject({
      spotName: GENERAL_REPORT,
      spotLocation: GENERAL_REPORT,
      spotId: GENERAL_REPORT,
    });
  });

  it('another user can neither list nor delete my reports', async () => {
    const cloud = await memoryCloud();
    const mine = await signedIn(cloud, 'Ada');
    const id = await addReport(cloud, mine, { subject: 's', created_at: Timestamp.now() });
    // A second client with its own sign-in, so Eve's session does not replace Ada's on the first
    // one.
    const other = await cloud.admin.connect();
    await cloud.admin.createUser({ email: 'eve@example.com', password: 'secret123', displayName: 'Eve' });
    await other.auth.signInWithEmailAndPassword('eve@example.com', 'secret123');
    // Asking for Ada's uid while signed in as Eve is refused outright; an empty result would not
    // satisfy this check.
    await expect(
      other.db.query({ collection: 'reports', where: [{ field: 'uid', op: '==', value: mine }] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.db.delete(paths.report(id))).rejects.toMatchObject({ code: 'permission-denied' });
    // With no documents there is nothing to decode or sort, and the result is an empty list, not
    // null.
    expect(reportList([])).toEqual([]);
  });
});
