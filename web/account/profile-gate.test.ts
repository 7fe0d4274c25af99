// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { topLayer } from '../core/layer';

/**
 * Each password check leaves its resolver here, so a test decides when the service answers and
 * what.
 */
let answers: ((right: boolean) => void)[] = [];
// Vitest moves this call above the imports. The factory touches the queue only when a check runs,
// by which time it exists.
vi.mock('./kids', () => ({
  verifyCurrentPassword: () => new Promise<boolean>((resolve) => answers.push(resolve)),
}));

const { askAccountPassword } = await import('./profile-gate');

/**
 * A zero timeout lets the promise callbacks already waiting run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const gate = () => document.getElementById('password-gate');

async function submit(password: string): Promise<void> {
  gate()!.querySelector<HTMLInputElement>('#gate-senha')!.value = password;
  gate()!
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

afterEach(() => {
  // A layer left open by a failed test would otherwise still be in the document for the next one.
  while (topLayer()) topLayer()!.close();
  answers = [];
});

describe('account password gate', () => {
  it('answers true once the service accepts the password, and leaves', async () => {
    const unlocked = askAccountPassword();
    await submit('certa');
    answers.shift()!(true);
    expect(await unlocked).toBe(true);
    expect(gate()).toBeNull();
  });

  it('stays open on a wrong password with its message; Escape then answers false', async () => {
    const unlocked = askAccountPassword();
    await submit('errada');
    answers.shift()!(false);
    await settle();
    expect(gate()!.querySelector('[role="alert"]')!.textContent).toBe('Senha incorreta.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await unlocked).toBe(false);
    expect(gate()).toBeNull();
  });

  // The cancellation settles the promise before the service's true arrives, so that late answer
  // must neither change the result nor bring the gate back.
  it('answers false when cancelled while the service is asked, whatever comes back later', async () => {
    const unlocked = askAccountPassword();
    await submit('certa');
    gate()!.querySelector<HTMLButtonElement>('[aria-label="Cancelar"]')!.click();
    answers.shift()!(true);
    expect(await unlocked).toBe(false);
    await settle();
    expect(gate()).toBeNull();
  });
});
