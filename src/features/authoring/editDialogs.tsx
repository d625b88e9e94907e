// The edit screen's dialogs: title, description and facilities. Each writes its one field on
// Submit and closes; a failed write keeps the dialog open with what was typed or ticked.
import { useState } from 'react';
import { AppButton } from '@/components/AppButton';
import { Form, useFormValidation } from '@/components/Form';
import { useTextController } from '@/components/TextController';
import { TextFieldContainer } from '@/components/TextFieldContainer';
import { FACILITIES, hasFacility } from '@/contract/facilities';
import { useTr } from '@/i18n';
import { showAppDialog } from '@/kernel/dialogs';
import { ToastMessage } from '@/kernel/toast';
import { toggleEditFacility } from './editFacilities';
import { oneAtATime } from './oneAtATime';

/**
 * Everything in which the title and description dialogs differ; the saving and closing are shared.
 */
export interface TextDialogKind {
  headingKey: 'update_title' | 'update_des';
  /**
   * Shown as written in every language, unlike the heading, which is a key for the translation
   * table.
   */
  hint: string;
  emptyMessage: string;
  multiline: boolean;
}

export const TITLE_DIALOG: TextDialogKind = {
  headingKey: 'update_title',
  hint: 'Title',
  emptyMessage: "Title can't be empty",
  multiline: false,
};

export const DESCRIPTION_DIALOG: TextDialogKind = {
  headingKey: 'update_des',
  hint: 'Description',
  emptyMessage: "Description can't be empty",
  multiline: true,
};

/**
 * Without onTap the button submits the form around it, so Enter and a tap take the same path. With
 * onTap it is a plain button, for the facilities dialog, which has no form.
 */
function SubmitButton({ busy, onTap }: { busy: boolean; onTap?: () => void }) {
  const tr = useTr();
  return (
    <AppButton
      text={tr('update')}
      type={onTap ? 'button' : 'submit'}
      onTap={onTap}
      height={43}
      radius={43}
      width="100%"
      disabled={busy}
    />
  );
}

/**
 * Holds the text until save resolves. Success clears the field and closes; a rejection shows a
 * toast and leaves the text for another try.
 */
function TextEditDialog({
  kind,
  initial,
  save,
  close,
}: {
  kind: TextDialogKind;
  initial: string;
  save: (value: string) => Promise<void>;
  close: () => void;
}) {
  const tr = useTr();
  const form = useFormValidation();
  const field = useTextController(initial);
  const [busy, setBusy] = useState(false);

  async function submit() {
    // The busy check comes first, so a second submit during a save neither validates nor writes
    // again.
    if (busy || !form.validateAll()) return;
    setBusy(true);
    try {
      await save(field.text);
    } catch (e) {
      console.debug('Saving the change failed: ', e);
      ToastMessage.showMessage(tr('update_failed'));
      setBusy(false);
      return;
    }
    // Reached only after a successful save, as the catch branch returns. Clearing any earlier
    // would lose the typed text on a failure.
    field.clear();
    close();
  }

  return (
    <div className="edit-dialog">
      <h2>{tr(kind.headingKey)}</h2>
      <Form form={form} onSubmit={() => void submit()} className="edit-dialog__form">
        <TextFieldContainer
          controller={field}
          hint={kind.hint}
          width="100%"
          // Only an empty text fails; blanks count as content.
          validator={(v) => (v === '' ? kind.emptyMessage : null)}
          {...(kind.multiline ? { height: 140, maxLines: 5 } : {})}
        />
        <SubmitButton busy={busy} />
      </Form>
    </div>
  );
}

/** One edit dialog at a time, however fast the edit icons are tapped. */
const oneDialog = oneAtATime((open: () => Promise<unknown>) => open());

/** The title or description dialog; a tap outside closes it without writing. */
export function showTextEditDialog(
  kind: TextDialogKind,
  initial: string,
  save: (value: string) => Promise<void>,
): Promise<unknown> {
  // The guard receives a function, not a dialog already opened, so it can decide before anything
  // appears.
  return oneDialog(() =>
    showAppDialog<void>(
      (close) => <TextEditDialog kind={kind} initial={initial} save={save} close={() => close()} />,
      { dismissible: true, className: 'edit-dialog-box' },
    ),
  );
}

/**
 * Edits a copy of the list, so ticks reach the spot only through save.
 */
function FacilitiesDialog({
  initial,
  save,
  close,
}: {
  initial: readonly string[];
  save: (facilities: string[]) => Promise<void>;
  close: () => void;
}) {
  const tr = useTr();
  // Stored entries stay as they are until their own box is toggled. With ["WC"], unticking the
  // toilet gives [] and ticking it again gives ["Toilet"].
  const [list, setList] = useState<string[]>(() => [...initial]);
  const [busy, setBusy] = useState(false);

  async function submit() {
    if (busy) return;
    setBusy(true);
    try {
      // An empty list is a valid answer: a spot may have no facilities nearby.
      await save(list);
    } catch (e) {
      console.debug('Saving the facilities failed: ', e);
      ToastMessage.showMessage(tr('update_failed'));
      // Enables the button again after a failure; the ticks live in their own state and are
      // untouched.
      setBusy(false);
      return;
    }
    close();
  }

  // Takes a position in FACILITIES, so the columns below, 0 to 2 and 3 to 4, need five rows there.
  // A sixth would have no box until its index is added to a column.
  const box = (i: number) => {
    const row = FACILITIES[i]!;
    return (
      <label key={row.key}>
        <input
          type="checkbox"
          checked={hasFacility(list, row)}
          onChange={() => setList((l) => toggleEditFacility(l, row))}
        />
        {tr(row.key)}
      </label>
    );
  };

  return (
    <div className="edit-dialog">
      <h2>{tr('update_fas')}</h2>
      <div className="edit-dialog__form">
        <div className="edit-dialog__boxes">
          <div className="edit-dialog__col">{[0, 1, 2].map(box)}</div>
          <div className="edit-dialog__col">{[3, 4].map(box)}</div>
        </div>
        <SubmitButton busy={busy} onTap={() => void submit()} />
      </div>
    </div>
  );
}

/** The facilities dialog; a tap outside closes it without writing. */
export function showFacilitiesDialog(
  initial: readonly string[],
  save: (facilities: string[]) => Promise<void>,
): Promise<unknown> {
  // Uses the same guard as the text dialogs, so a quick tap on two different edit icons cannot
  // stack one on the other.
  return oneDialog(() =>
    showAppDialog<void>((close) => <FacilitiesDialog initial={initial} save={save} close={() => close()} />, {
      dismissible: true,
      className: 'edit-dialog-box',
    }),
  );
}
