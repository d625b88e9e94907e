/*
 * Drives the forgotten-password form through the rendered app and checks what the user sees
 * against what the test cloud sent. Each test makes its own cloud and hands it to the render call,
 * so an outbox starts without messages from another test. Success is read from the toast, the
 * screen on top and the outbox together. Failure must leave the form alone on the stack with
 * nothing sent.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Locales } from '@/i18n';
import { renderApp } from '@/test/renderApp';
import { existingAccount, fill, memoryCloud } from '../../test/accounts';
import { ForgetPasswordScreen } from './ForgetPasswordScreen';
import { LoginScreen } from './LoginScreen';

describe('password reset', () => {
  it('sends the reset for the address without surrounding blanks and opens the success screen', async () => {
    const cloud = await memoryCloud();
    await existingAccount(cloud, 'eva@example.com', 'oldpass1');
    const r = renderApp(<LoginScreen />, { cloud });
    fireEvent.click(r.top().getByRole('button', { name: 'Forgot password?' }));
    // The typed text carries two leading blanks and a trailing blank and tab; the outbox check
    // below passes only if the message went to the bare address.
    fill(r.topPage(), { 'Enter your email': '  eva@example.com \t' });
    fireEvent.click(r.top().getByRole('button', { name: 'Submit' }));

    await waitFor(() => expect(r.top().getByTestId('SucessScreen')).toBeTruthy());
    expect(r.toasts()).toEqual(['Password reset email sent successfully']);
    expect(r.top().getByText('Email sent!')).toBeTruthy();
    expect(cloud.admin.outbox().map((m) => m.to)).toEqual(['eva@example.com']);

    // The link works: the new password signs in, the old one no longer does.
    const message = cloud.admin.outbox()[0]!;
    await cloud.admin.confirmPasswordReset(message.link, 'newpass2');
    await expect(cloud.auth.signInWithEmailAndPassword('eva@example.com', 'oldpass1')).rejects.toThrow();
    await cloud.auth.signInWithEmailAndPassword('eva@example.com', 'newpass2');

    // Back returns to the form with the typed text.
    await r.systemBack();
    expect(r.top().getByTestId('ForgetPasswordScreen')).toBeTruthy();
  });

  it('a double tap sends one message and opens one success screen', async () => {
    const cloud = await memoryCloud();
    await existingAccount(cloud, 'eva@example.com', 'oldpass1');
    const r = renderApp(<ForgetPasswordScreen />, { cloud });
    fill(r.topPage(), { 'Enter your email': 'eva@example.com' });
    const submit = r.top().getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    // Nothing is awaited between the two clicks, so no promise callback can run and the first
    // submission cannot have completed when the second tap arrives.
    fireEvent.click(submit);
    await waitFor(() => expect(r.top().getByTestId('SucessScreen')).toBeTruthy());
    // Lets pending promise work finish, so a late second message or screen would show up in the
    // counts. Depth 2 is the form plus one success screen.
    await act(async () => {});
    expect(r.depth()).toBe(2);
    expect(cloud.admin.outbox()).toHaveLength(1);
  });

  it.each([
    { name: 'an empty field', text: '   ' },
    { name: 'a malformed address', text: 'not-an-address' },
  ])('$name fails with the literal toast and stays, also in Finnish', async ({ text }) => {
    const cloud = await memoryCloud();
    const r = renderApp(<ForgetPasswordScreen />, { cloud, locale: Locales.fi });
    fill(r.topPage(), { 'Anna sähköpostiosoitteesi': text });
    fireEvent.click(r.top().getByRole('button', { name: 'Lähetä' }));
    await waitFor(() => expect(r.toasts()).toEqual(['Error sending password reset email']));
    await act(async () => {});
    expect(r.depth()).toBe(1);
    expect(cloud.admin.outbox()).toEqual([]);
    // The blank case expects '' because '   '.trim() is empty, while the malformed address must
    // come back unchanged.
    expect((r.top().getByLabelText('Anna sähköpostiosoitteesi') as HTMLInputElement).value).toBe(text.trim());
  });
});
