// @vitest-environment jsdom
// Validation rules and their order, the shared values of both tabs, and how answers are shown.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, expect, test, vi, type Mock } from 'vitest';
import type { ApiResult } from '../../shared/api-result';
import type { Credentials } from '../../shared/bridge';
import { bridge } from '../bridge';
import { SignInPage } from './sign-in-page';

/**
 * Passes every sign-up rule (13 characters, an uppercase C, no space), so tests about the
 * service's answers get past validation on either tab.
 */
const GOOD = { email: 'ada@example.com', password: 'Correct1horse' };
type AuthCall = (credentials: Credentials) => Promise<ApiResult<never>>;
let signin: Mock<AuthCall>;
let signup: Mock<AuthCall>;

function start() {
  const router = createMemoryRouter(
    [
      { path: '/signin', element: <SignInPage /> },
      { path: '/signed-in-redirect', element: <p>redirecting</p> },
    ],
    { initialEntries: ['/signin'] },
  );
  render(<RouterProvider router={router} />);
  return { router, user: userEvent.setup() };
}

/**
 * These are functions rather than stored elements, so each use queries the document as it is at
 * that moment, after any tab switch or re-render.
 */
const email = () => screen.getByLabelText('Email') as HTMLInputElement;
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * The tab and the form's button carry the same words. The tab has the role "tab", and the type
 * check then makes sure that the button found is the one that submits the form.
 */
const submit = (name: 'Sign In' | 'Sign Up') => screen.getAllByRole('button', { name }).find((b) => b.getAttribute('type') === 'submit')!;

// Both calls succeed unless a test says otherwise. The spies replace methods on the same bridge
// object the page imports, so they must be in place before the page submits.
beforeEach(() => {
  signin = vi.fn<AuthCall>(async () => ({ success: true }));
  signup = vi.fn<AuthCall>(async () => ({ success: true }));
  vi.spyOn(bridge, 'authSignin').mockImplementation(signin);
  vi.spyOn(bridge, 'authSignup').mockImplementation(signup);
});

// The page is unmounted first, then the real bridge methods are put back, so neither rendered
// output nor recorded calls carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('shows the texts and starts on the "Sign In" tab', () => {
  start();
  expect(screen.getByText('Welcome')).toBeTruthy();
  expect(screen.getByText('Sign in to your account or create a new one')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe('true');
  expect(email().placeholder).toBe('Enter your email');
  expect(password().placeholder).toBe('Enter your password');
});

// The same empty password breaks a different rule on each tab: signing in asks only for one
// character, while signing up reports the minimum length first.
test.each([
  { tab: 'Sign In', passwordMessage: 'Please enter your password' },
  { tab: 'Sign Up', passwordMessage: 'Password must be at least 8 characters long' },
] as const)('an empty form on "$tab" shows both messages and sends nothing', async ({ tab, passwordMessage }) => {
  const { user } = start();
  await user.click(screen.getByRole('tab', { name: tab }));
  await user.click(submit(tab));
  // Validation is asynchronous, so the first message is waited for; the second comes from the same
  // check and can then be read at once.
  expect(await screen.findByText('Please enter a valid email address')).toBeTruthy();
  expect(screen.getByText(passwordMessage)).toBeTruthy();
  expect(signin).not.toHaveBeenCalled();
  expect(signup).not.toHaveBeenCalled();
});

// Each row shows which rule wins. "abcdefgh" is exactly 8 long, so length passes and the missing
// uppercase letter is reported; "A" plus 100 times "b" is 101 characters, one too many; "ab cd" is
// short, has no uppercase letter and holds a space, yet only the length is named.
test.each([
  { password: 'abc', message: 'Password must be at least 8 characters long' },
  { password: 'abcdefgh', message: 'Password must contain at least one uppercase letter' },
  { password: 'Abcd efgh', message: 'Password must not contain spaces' },
  { password: `A${'b'.repeat(100)}`, message: 'Password must not exceed 100 characters' },
  { password: 'ab cd', message: 'Password must be at least 8 characters long' },
])(
  'password "$password" shows only "$message" on the sign-up tab, and is sent as typed on the sign-in tab',
  async ({ password: value, message }) => {
    const { user } = start();
    await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    await user.type(email(), GOOD.email);
    await user.type(password(), value);
    await user.click(submit('Sign Up'));
    const shown = await screen.findByText(message);
    // Counts the messages around the one found, so a password that breaks several rules must still
    // show a single one.
    expect(shown.parentElement?.querySelectorAll('[data-slot="form-message"]')).toHaveLength(1);
    expect(signup).not.toHaveBeenCalled();

    // Signing in: an older account's password may break today's rules; the service decides.
    await user.click(screen.getByRole('tab', { name: 'Sign In' }));
    // Switching tabs clears the errors as part of the switch, so the message must be gone before
    // anything is submitted again.
    expect(screen.queryByText(message)).toBeNull();
    await user.click(submit('Sign In'));
    await waitFor(() => expect(signin).toHaveBeenCalledWith({ email: GOOD.email, password: value }));
  },
);

test('a field is checked when it loses focus', async () => {
  const { user } = start();
  await user.type(email(), 'not-an-address');
  expect(screen.queryByText('Please enter a valid email address')).toBeNull();
  // Moving the focus on is what triggers the check; the typing above must not have shown a message
  // yet.
  await user.tab();
  expect(await screen.findByText('Please enter a valid email address')).toBeTruthy();
  expect(screen.queryByText('Password must be at least 8 characters long')).toBeNull();
});

test('both tabs share the values and the visibility flag; "Sign Up" calls authSignup', async () => {
  const { user, router } = start();
  await user.type(email(), GOOD.email);
  await user.type(password(), GOOD.password);
  await user.click(screen.getByRole('button', { name: 'Show password' }));
  expect(password().type).toBe('text');
  await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
  expect(email().value).toBe(GOOD.email);
  expect(password().value).toBe(GOOD.password);
  expect(password().type).toBe('text');
  expect(password().placeholder).toBe('Create a password');
  await user.click(submit('Sign Up'));
  // The redirect is the last step of a successful submit, so once it is seen the assertions on the
  // calls below are settled.
  await waitFor(() => expect(router.state.location.pathname).toBe('/signed-in-redirect'));
  expect(signup).toHaveBeenCalledWith(GOOD);
  expect(signin).not.toHaveBeenCalled();
});

test('a sign-in refused with 404 shows "Invalid email or password" until the next submit', async () => {
  // Two answers are queued, a refusal and then a success. The second submit gets through only if
  // the page lets go of its in-flight guard after a failure.
  signin.mockResolvedValueOnce({ success: false, errorType: 'unknown', errorCode: 404 }).mockResolvedValueOnce({ success: true });
  const { user, router } = start();
  await user.type(email(), GOOD.email);
  await user.type(password(), GOOD.password);
  await user.click(submit('Sign In'));
  expect(await screen.findByText('Invalid email or password')).toBeTruthy();
  expect(router.state.location.pathname).toBe('/signin');
  await user.click(submit('Sign In'));
  await waitFor(() => expect(router.state.location.pathname).toBe('/signed-in-redirect'));
});

// Neither status is 404 and the answer carries no message from the service, so the text falls back
// to naming the status.
test.each([401, 500])('a sign-in refused with %d says so beside the form and stays', async (status) => {
  signin.mockResolvedValue({ success: false, errorType: 'unknown', errorCode: status });
  const { user, router } = start();
  await user.type(email(), GOOD.email);
  await user.type(password(), GOOD.password);
  await user.click(submit('Sign In'));
  await waitFor(() =>
    expect(screen.getByRole('alert').textContent).toBe(`Sign-in failed: the Ostrivo service answered with status ${status}.`),
  );
  expect(router.state.location.pathname).toBe('/signin');
});

test("a sign-up for an e-mail already taken shows the service's words beside the form", async () => {
  // With a message in the error data, the service's own words are shown and the status 409 is not
  // mentioned.
  signup.mockResolvedValue({
    success: false,
    errorType: 'unknown',
    errorCode: 409,
    errorData: { message: 'An account with this email already exists' },
  });
  const { user } = start();
  await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
  await user.type(email(), GOOD.email);
  await user.type(password(), GOOD.password);
  await user.click(submit('Sign Up'));
  await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sign-up failed: An account with this email already exists'));
});

test('the sign-up tab lists every password rule at once, ticking each as the password meets it', async () => {
  const { user } = start();
  await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
  // Reads the ticks in the order of the rules: minimum length, maximum length, uppercase letter,
  // no spaces.
  const states = () => [...screen.getByRole('list', { name: 'Password rules' }).querySelectorAll('li')].map((item) => item.dataset.met);
  // An empty password already meets two rules: it is not too long and it contains no space.
  expect(states()).toEqual(['false', 'true', 'false', 'true']);
  await user.type(password(), 'abc def');
  // "abc def" has 7 characters, so it is still one short, has no uppercase letter, and its space
  // has now unticked the last rule.
  expect(states()).toEqual(['false', 'true', 'false', 'false']);
  await user.clear(password());
  await user.type(password(), 'Sturdy-Password1');
  expect(states()).toEqual(['true', 'true', 'true', 'true']);
});

test('a second click while a call runs sends nothing more, and the button stays enabled', async () => {
  // Filled in when the mocked call starts, which lets the test keep the request pending and decide
  // when it is answered.
  let answer: (result: ApiResult<never>) => void = () => undefined;
  signup.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const { user, router } = start();
  await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
  await user.type(email(), GOOD.email);
  await user.type(password(), GOOD.password);
  await user.click(submit('Sign Up'));
  await waitFor(() => expect(signup).toHaveBeenCalledTimes(1));
  expect((submit('Sign Up') as HTMLButtonElement).disabled).toBe(false);
  // The first request is still unanswered here, so this click meets the guard; the count at the
  // end must remain 1 after the redirect.
  await user.click(submit('Sign Up'));
  answer({ success: true });
  await waitFor(() => expect(router.state.location.pathname).toBe('/signed-in-redirect'));
  expect(signup).toHaveBeenCalledTimes(1);
});
