/*
 * Shows one form for both signing in and creating an account, and sends its values over the
 * bridge. The page owns the tab, the form state and the password's visibility, and passes them
 * down to the form component, which only draws them and reports events. A submit is validated
 * under the current tab's schema, then sent; success leads to the redirect screen, and a failure
 * becomes a root error beside the form. Two refs hold what asynchronous code must read without
 * waiting for a render: the current tab and whether a request is running.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Check, Eye, EyeOff, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { useForm, type UseFormReturn } from 'react-hook-form';
import { useNavigate } from 'react-router';
import { bridge } from '../bridge';
import { Button } from '../kit/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { FormField } from '../kit/form-field';
import { Input } from '../kit/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/tabs';
import { cn } from '../kit/cn';
import { isApiCallError } from '../common/api-call-error';
import { passwordRules, signInSchema, signUpSchema, type SignInValues } from './sign-in-schema';
import { unwrapApiResult } from '../common/unwrap-api-result';
import { messageOf } from '../../shared/message-of';

/**
 * The same two strings serve as the tab values, the keys of the texts and the choice of schema and
 * bridge call, so a new mode has to be handled in each of those places.
 */
type Mode = 'signin' | 'signup';

const TEXTS: Record<Mode, { submit: string; passwordPlaceholder: string }> = {
  signin: { submit: 'Sign In', passwordPlaceholder: 'Enter your password' },
  signup: { submit: 'Sign Up', passwordPlaceholder: 'Create a password' },
};

/** What a failure other than a wrong e-mail or password tells the user. */
function failureText(mode: Mode, error: unknown): string {
  const action = mode === 'signin' ? 'Sign-in failed' : 'Sign-up failed';
  // An error that did not come from a service answer, such as one thrown on the way, has no status
  // to report, so only its own message is used.
  if (!isApiCallError(error)) return `${action}: ${messageOf(error)}`;
  // The order goes from the most specific to the least: a 409 with a message shows that message, a
  // bare 500 shows its status, and an error with neither is reported as a service that could not
  // be reached.
  if (error.serviceMessage) return `${action}: ${error.serviceMessage}`;
  if (error.errorCode) return `${action}: the Ostrivo service answered with status ${error.errorCode}.`;
  return `${action}: the Ostrivo service could not be reached. Check your connection and try again.`;
}

/** Sign in or create an account; both tabs edit the same values. */
export function SignInPage() {
  const navigate = useNavigate();
  const [mode, setMode] = useState<Mode>('signin');
  const [passwordShown, setPasswordShown] = useState(false);
  // The rules follow the tab shown: sign-up's password rules never stop a sign-in.
  const modeRef = useRef<Mode>(mode);
  // Fields are checked when they lose focus and on submit, not while typing, also after a first
  // failure.
  const form = useForm<SignInValues>({
    resolver: async (values, context, options) => {
      // The tab is remembered before the wait. Clicking "Sign Up" from the email field starts a
      // check under the sign-in rules; when it finishes, the ref already says "signup", so its
      // errors are dropped instead of appearing on the new tab.
      const asked = modeRef.current;
      const result = await zodResolver(asked === 'signin' ? signInSchema : signUpSchema)(values, context, options);
      // A check begun under the other tab's rules (a field left by clicking the tab) says nothing here.
      return asked === modeRef.current ? result : { values, errors: {} };
    },
    defaultValues: { email: '', password: '' },
    mode: 'onBlur',
    reValidateMode: 'onBlur',
    criteriaMode: 'firstError',
  });
  // The ref changes first, so that a check finishing before the next render already sees the new
  // tab. Clearing the errors also removes a refusal left by the other tab, while the typed values
  // are kept.
  const switchTo = (next: Mode) => {
    modeRef.current = next;
    form.clearErrors();
    setMode(next);
  };

  // The button stays enabled while a call runs, but a second click must not send a second
  // request (a double-clicked "Sign Up" would otherwise report the account it just made as taken).
  const inFlight = useRef(false);

  // Builds the submit handler for one tab. The inner function runs only when the resolver returned
  // no errors, so nothing invalid under that tab's rules is sent.
  const submit = (submitMode: Mode) =>
    form.handleSubmit(async (values) => {
      // Nothing is awaited between this test and the assignment below it, so two quick submits
      // cannot both get through.
      if (inFlight.current) return;
      inFlight.current = true;
      const credentials = { email: values.email, password: values.password };
      try {
        await unwrapApiResult(submitMode === 'signin' ? bridge.authSignin(credentials) : bridge.authSignup(credentials));
      } catch (error) {
        // Released only on failure, so the user can try again. After a success it stays set, since
        // the page is about to be left.
        inFlight.current = false;
        // Every refusal is told beside the form, where the user is looking.
        if (submitMode === 'signin' && isApiCallError(error) && error.errorCode === 404) {
          // A root error belongs to no field, so leaving a field does not replace it; it goes at
          // the next submit or tab switch.
          form.setError('root', { message: 'Invalid email or password' });
        } else {
          form.setError('root', { message: failureText(submitMode, error) });
        }
        return;
      }
      // Kept outside the try block, so an error raised while navigating is not reported as a
      // failed sign-in.
      navigate('/signed-in-redirect');
    });

  return (
    <div className="flex min-h-svh w-full items-center justify-center bg-gradient-to-br from-slate-50 via-sky-50 to-indigo-50 p-6 dark:from-slate-950 dark:via-slate-900 dark:to-indigo-950">
      <Card className="w-full max-w-md shadow-lg">
        <CardHeader className="text-center">
          <CardTitle className="text-2xl">Welcome</CardTitle>
          <CardDescription>Sign in to your account or create a new one</CardDescription>
        </CardHeader>
        <CardContent>
          <Tabs value={mode} onValueChange={(value) => switchTo(value as Mode)}>
            <TabsList className="grid w-full grid-cols-2">
              <TabsTrigger value="signin">Sign In</TabsTrigger>
              <TabsTrigger value="signup">Sign Up</TabsTrigger>
            </TabsList>
            {/* One panel whose form stays mounted across tabs: the typed values stay, and only the rules change. */}
            <TabsContent value={mode} className="pt-4">
              <AuthForm
                mode={mode}
                form={form}
                passwordShown={passwordShown}
                onTogglePassword={() => setPasswordShown((shown) => !shown)}
                onSubmit={submit(mode)}
              />
            </TabsContent>
          </Tabs>
        </CardContent>
      </Card>
    </div>
  );
}

interface AuthFormProps {
  mode: Mode;
  form: UseFormReturn<SignInValues>;
  passwordShown: boolean;
  onTogglePassword(): void;
  onSubmit(): void;
}

function AuthForm({ mode, form, passwordShown, onTogglePassword, onSubmit }: AuthFormProps) {
  // The form library tracks which parts of its state are read during render; reading the errors
  // here is what makes new messages cause a re-render.
  const { errors } = form.formState;
  return (
    <form
      noValidate
      className="flex flex-col gap-4"
      onSubmit={(event) => {
        // The handler below is called without the event, so the browser's own submission has to be
        // stopped here, or it would reload the page.
        event.preventDefault();
        onSubmit();
      }}
    >
      <FormField label="Email" message={errors.email?.message}>
        {(control) => <Input {...control} type="email" autoComplete="email" placeholder="Enter your email" {...form.register('email')} />}
      </FormField>
      <FormField label="Password" message={errors.password?.message}>
        {(control) => (
          <div className="relative">
            <Input
              {...control}
              type={passwordShown ? 'text' : 'password'}
              autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
              placeholder={TEXTS[mode].passwordPlaceholder}
              className="pr-10"
              {...form.register('password')}
            />
            <button
              type="button"
              onClick={onTogglePassword}
              aria-label={passwordShown ? 'Hide password' : 'Show password'}
              aria-pressed={passwordShown}
              className="absolute inset-y-0 right-0 flex w-10 cursor-pointer items-center justify-center text-muted-foreground hover:text-foreground"
            >
              {passwordShown ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
            </button>
          </div>
        )}
      </FormField>
      {mode === 'signup' ? <PasswordChecklist password={form.watch('password')} /> : null}
      {errors.root?.message ? (
        <p role="alert" className="rounded-md bg-destructive/10 px-3 py-2 text-center text-sm font-medium text-destructive">
          {errors.root.message}
        </p>
      ) : null}
      <Button type="submit" className="w-full">
        {TEXTS[mode].submit}
      </Button>
    </form>
  );
}

/** The sign-up tab's rules, all at once, each ticked as soon as the typed password meets it. */
function PasswordChecklist({ password }: { password: string }) {
  // Uses the same rule list that supplies the schema's messages. The leading "Password " is cut
  // from each line, so "Password must not contain spaces" is listed as "must not contain spaces".
  return (
    <ul aria-label="Password rules" className="-mt-2 grid gap-1 text-xs">
      {passwordRules.map((rule) => {
        const met = rule.test(password ?? '');
        return (
          <li
            key={rule.message}
            data-met={met}
            className={cn('flex items-center gap-1.5', met ? 'text-emerald-600 dark:text-emerald-400' : 'text-muted-foreground')}
          >
            {met ? <Check className="size-3.5" aria-label="met" /> : <X className="size-3.5" aria-label="not met" />}
            {rule.message.replace(/^Password /, '')}
          </li>
        );
      })}
    </ul>
  );
}
