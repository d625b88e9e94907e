// The report form, about one spot or ("General report") about the app.
import { useEffect, useRef, useState } from 'react';
import { decodeUser, decodeUserPrivate, paths, useCloud, useRead } from '@/cloud';
import { AppButton } from '@/components/AppButton';
import { Form, useFormValidation } from '@/components/Form';
import { useTextController } from '@/components/TextController';
import { TextFieldContainer } from '@/components/TextFieldContainer';
import { useTr } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import { ToastMessage } from '@/kernel/toast';
import { ReportsPage } from './ReportsPage';
import { reportValidators, sendReport } from './reports';

/**
 * The three texts go unchanged into the stored report, next to what the user types. A report about
 * no particular spot carries the same "General report" constant in all three, so there is no
 * optional case to handle here.
 */
export interface ReportIssueScreenProps {
  spotLocation: string;
  spotName: string;
  spotId: string;
}

/**
 * Holds the four text controllers, fills name and e-mail from the account when the read arrives,
 * and hands everything to sendReport on submit. A failed send leaves the form mounted with its
 * text; a successful one shows a toast and goes back one page if the form is still open.
 */
export function ReportIssueScreen({ spotLocation, spotName, spotId }: ReportIssueScreenProps) {
  const tr = useTr();
  const cloud = useCloud();
  const form = useFormValidation();
  const name = useTextController();
  const email = useTextController();
  const subject = useTextController();
  const message = useTextController();
  const [sending, setSending] = useState(false);
  // Guards against a second submit. A ref changes at once, whereas `sending` stays false in
  // handlers created by the current render, so two quick submits could both pass a check on the
  // state.
  const inFlight = useRef(false);
  // Read once at mount, so the prefill and the send use the same account for the life of the form.
  const [uid] = useState(() => cloud.auth.currentUser?.uid ?? null);
  // Back stays possible while sending; once the form is gone, closing it would close the page below.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false and the form
    // would not close after sending.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Name and e-mail start as the account's, unless the user has typed already.
  const account = useRead(
    () =>
      uid
        ? Promise.all([cloud.db.get(paths.user(uid)), cloud.db.get(paths.userPrivate(uid))]).then(
            ([pub, own]) => {
              // Without a public profile the result is null and nothing is prefilled, even if the
              // private document has an e-mail. A private document that does not decode leaves
              // just the e-mail undefined.
              const user = pub.exists ? decodeUser(pub.id, pub.data()) : null;
              return user && { ...user, email: decodeUserPrivate(own.id, own.data())?.email };
            },
          )
        : Promise.resolve(null),
    [cloud, uid],
  );
  useEffect(() => {
    if (account.status === 'error')
      console.debug('Reading the profile for the report failed: ', account.error);
    if (account.status !== 'ready' || !account.value) return;
    // Name and e-mail are tested separately, so typing in one does not stop the other from being
    // filled. A field that is empty when the profile arrives counts as untouched.
    if (!name.text && account.value.displayName) name.text = account.value.displayName;
    if (!email.text && account.value.email) email.text = account.value.email;
  }, [account, name, email]);

  async function submit() {
    // The lock is tested first, so a submit during a running send does not run the validators
    // again.
    if (inFlight.current || !form.validateAll()) return;
    // Only signed-in users reach this screen.
    if (!uid) return;
    // Taken before the first await; a lock taken later would let a second submit start its own
    // report with its own id.
    inFlight.current = true;
    setSending(true);
    try {
      await sendReport(
        cloud.db,
        uid,
        { name: name.text, email: email.text, subject: subject.text, message: message.text },
        { spotLocation, spotName, spotId },
      );
    } catch (e) {
      console.debug('Sending the report failed: ', e);
      // Released on failure alone, so the user can try again with the text still in place. After
      // success it stays taken, which keeps the form from sending twice while it closes.
      inFlight.current = false;
      setSending(false);
      ToastMessage.showMessage(`Error ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // Shown even when the user has already left the form, since the report was stored all the
    // same.
    ToastMessage.showMessage(tr('done_report'));
    if (open.current) AppNavigations.back();
  }

  return (
    <ReportsPage title={tr('report_an_issue')} testId="ReportIssueScreen">
      <main className="reports-scroll">
        <div className="report-art">
          <img className="report-art__circle" src="/assets/pages/circle.png" alt="" aria-hidden="true" />
          <img className="report-art__picture" src="/assets/pages/reports.png" alt="" aria-hidden="true" />
        </div>
        <Form form={form} onSubmit={() => void submit()} className="report-form">
          <TextFieldContainer
            hint={tr('enter_name')}
            controller={name}
            validator={reportValidators.name}
            name="name"
            autoComplete="name"
          />
          <TextFieldContainer
            hint={tr('enter_email')}
            controller={email}
            validator={reportValidators.email}
            keyboardType="email"
            name="email"
            autoComplete="email"
          />
          <TextFieldContainer
            hint={tr('enter_subject')}
            controller={subject}
            validator={reportValidators.subject}
            name="subject"
          />
          <TextFieldContainer
            hint={tr('enter_msg')}
            controller={message}
            validator={reportValidators.message}
            height={120}
            maxLines={4}
            color="#F6F4F4"
            name="message"
          />
          <AppButton
            type="submit"
            text={sending ? tr('wait_report') : tr('submit')}
            disabled={sending}
            className="report-submit"
          />
        </Form>
      </main>
    </ReportsPage>
  );
}
