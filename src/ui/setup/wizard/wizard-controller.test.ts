// The wizard's pass: checks in order from the current step, silent forward moves, a toast
// only for a failure on the starting step, one shared extension status, and the final save.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CreateDatabaseRequest } from '../../../shared/bridge';
import type { ExtensionStatus } from '../../../shared/extension-status';
import type { DatabaseRecord } from '../../../shared/records';
import { SetupStep, type DbCredentials } from './setup-step';
import { SAVE_SUCCESS_MESSAGE, WizardController, type WizardBridge, type WizardDeps } from './wizard-controller';

/**
 * Version 17.2 passes the gate, so a script that names no version gets beyond step 2.
 */
const BANNER = 'PostgreSQL 17.2 on x86_64-pc-linux-gnu, compiled by gcc';

function makeCredentials(overrides: Partial<DbCredentials> = {}): DbCredentials {
  // Overrides are spread last, so an explicit undefined also lands on the object as a property;
  // the certificate test uses this for key.
  return { nickname: 'Shop', host: 'localhost', port: 5432, database: 'shop', user: 'reader', password: 'secret', ...overrides };
}

/**
 * An absent field stands for the good answer, so a test names only what goes wrong. An Error as a
 * value makes that call reject instead of answering.
 */
interface Script {
  /**
   * null is a connection that was refused; leaving the field out gives BANNER.
   */
  version?: string | null | Error;
  /** What the server answers now; tests change it between passes, as a user fixing the server would. */
  status?: ExtensionStatus | Error;
  hasRights?: boolean | Error;
  create?: { success: boolean; data?: DatabaseRecord; errorMessage?: string };
  /** The connected role, when the bridge answers it. */
  role?: { name: string; isSuperuser: boolean } | Error;
}

const allGood: ExtensionStatus = { available: true, installed: true, loaded: true };

/** A small in-test bridge: answers from a script and logs the calls in order. */
function makeBridge(script: Script) {
  // Tests hold this same array, so they empty it with length = 0 between passes; a new array would
  // no longer receive the calls.
  const calls: string[] = [];
  const created: CreateDatabaseRequest[] = [];
  const bridge: WizardBridge = {
    // Goes through the bridge object, so it is logged as dbConnect and also follows a spy that a
    // test puts on dbConnect.
    dbTryConnect: async (config) => ({ version: await bridge.dbConnect(config) }),
    dbConnect: async (config) => {
      // The user is part of the entry, so a test can tell which role was connected when the
      // credentials change.
      calls.push(`dbConnect:${config.user}`);
      // Tested with "in" and not with ??, because a scripted null has to stay null; ?? would turn
      // the refused connection into a good banner.
      const version = 'version' in script ? script.version : BANNER;
      if (version instanceof Error) throw version;
      return version ?? null;
    },
    dbExtensionStatus: async () => {
      calls.push('dbExtensionStatus');
      // Read from the script on each call, not once at the start, so a status changed between two
      // passes is seen by the next one.
      const status = script.status ?? allGood;
      if (status instanceof Error) throw status;
      // A copy, so that nothing done to the answer can reach the script or the allGood object that
      // the tests share.
      return { ...status };
    },
    dbCheckUserRights: async () => {
      calls.push('dbCheckUserRights');
      const hasRights = script.hasRights ?? true;
      if (hasRights instanceof Error) throw hasRights;
      return { hasRights };
    },
    ...(script.role === undefined
      ? {}
      : {
          // The method exists only if the script had a role when the bridge was built. Tests
          // without one therefore run with a bridge that lacks it, and their call lists hold no
          // dbConnectedRole entry.
          dbConnectedRole: async () => {
            calls.push('dbConnectedRole');
            if (script.role instanceof Error) throw script.role;
            return script.role!;
          },
        }),
    ovDatabaseCreateDatabase: async (record) => {
      calls.push('ovDatabaseCreateDatabase');
      created.push(record);
      // The default answer echoes the nickname and colour under a fixed id, and leaves out the
      // connection details.
      return script.create ?? { success: true, data: { uuid: 'db-1', nickname: record.nickname, color: record.color } };
    },
  };
  return { bridge, calls, created };
}

/**
 * Builds a controller whose effects are all recorded: bridge calls in calls, creation requests in
 * created, toasts, paths and databases in events. Overrides replace whole top-level dependencies,
 * so a test that passes notify must supply each of its functions it relies on.
 */
function makeController(script: Script = {}, overrides: Partial<WizardDeps> = {}) {
  const { bridge, calls, created } = makeBridge(script);
  const events = {
    errors: [] as string[],
    successes: [] as string[],
    paths: [] as string[],
    added: [] as DatabaseRecord[],
    connected: [] as DatabaseRecord[],
  };
  const controller = new WizardController({
    bridge,
    // Gives the data of a successful result and throws the message of a refused one, which is
    // where the text in the refused-save tests comes from.
    unwrap: async (pending) => {
      const result = await pending;
      if (!result.success) throw new Error((result as { errorMessage?: string }).errorMessage ?? 'failed');
      return result.data!;
    },
    connectDatabase: async (database) => void events.connected.push(database),
    addDatabase: (database) => void events.added.push(database),
    notify: { error: (m) => void events.errors.push(m), success: (m) => void events.successes.push(m) },
    navigate: (path) => void events.paths.push(path),
    // Fixes the colour of a new database: 0 picks #E491A6, the value the creation record is
    // compared with.
    random: () => 0,
    ...overrides,
  });
  // What the layout sees: each new error record raises one toast.
  const seenErrors: string[] = [];
  let lastError: unknown;
  // Listeners also run for changes that leave the error alone, so records are compared by
  // identity. The states A, A, undefined, B give two entries, even when A and B have the same
  // code.
  controller.subscribe(() => {
    const error = controller.getState().stepError;
    if (error && error !== lastError) seenErrors.push(error.errorCode);
    lastError = error;
  });
  return { controller, calls, created, events, seenErrors, script };
}

/** Runs a pass from step 1 with the given credentials. */
async function submit(controller: WizardController, credentials = makeCredentials()) {
  // Has to come before the pass: without held credentials step 1 fails before the bridge is
  // called.
  controller.setDbCredentials(credentials);
  await controller.handleStep();
}

afterEach(() => {
  // Done here and not inside the test that fakes the clock, so real timers return even when that
  // test fails halfway.
  vi.useRealTimers();
});

describe('a pass of checks', () => {
  test('a server that needs nothing goes from the credentials straight to the save, checks in order', async () => {
    const { controller, calls, created, events, seenErrors } = makeController();
    await submit(controller);
    // Four calls cover the whole way. The version check reads the banner that the connection
    // returned, and one status answer serves all three extension steps.
    expect(calls).toEqual(['dbConnect:reader', 'dbExtensionStatus', 'dbCheckUserRights', 'ovDatabaseCreateDatabase']);
    expect(seenErrors).toEqual([]);
    expect(created[0]).toEqual({
      nickname: 'Shop',
      color: '#E491A6',
      version: BANNER,
      host: 'localhost',
      port: 5432,
      database: 'shop',
      user: 'reader',
      password: 'secret',
    });
    // What is added is the record the service returned, with its uuid, and not the request that
    // was sent, so no host or password is in it.
    expect(events.added).toEqual([{ uuid: 'db-1', nickname: 'Shop', color: '#E491A6' }]);
    expect(events.connected).toEqual(events.added);
    expect(events.successes).toEqual([SAVE_SUCCESS_MESSAGE]);
    expect(events.paths).toEqual(['/queries']);
    // The controller stays on END after the save, with both busy flags cleared.
    expect(controller.getState()).toMatchObject({ step: SetupStep.END, isStepValidating: false, isSaving: false });
  });

  // In each row one requirement is unmet and everything before it holds, so the step where the
  // pass stops points to that check.
  test.each([
    { name: 'too old a server', script: { version: 'PostgreSQL 9.3.25 on x86_64' }, step: SetupStep.WRONG_VERSION },
    {
      name: 'no extension files',
      script: { status: { available: false, installed: false, loaded: false } },
      step: SetupStep.EXTENTION_NOT_AVAILABLE,
    },
    {
      name: 'extension not created',
      script: { status: { available: true, installed: false, loaded: false } },
      step: SetupStep.INSTALL_EXTENSION,
    },
    {
      name: 'library not loaded at start',
      script: { status: { available: true, installed: true, loaded: false } },
      step: SetupStep.LOAD_EXTENSION,
    },
    { name: 'no right to read statistics', script: { hasRights: false }, step: SetupStep.GIVE_USER_RIGHTS },
  ])('$name: forward to its screen without a toast', async ({ script, step }) => {
    const { controller, seenErrors, events } = makeController(script);
    await submit(controller);
    expect(controller.getState()).toMatchObject({ step, isStepValidating: false });
    // The pass began on step 1, so a need found further on is the next thing to do and not a
    // failed attempt; it moves the screen and sets no error.
    expect(controller.getState().stepError).toBeUndefined();
    expect(seenErrors).toEqual([]);
    expect(events.errors).toEqual([]);
  });

  test('certificate ids travel with the connection and into the creation record; absent kinds are left out', async () => {
    const { controller, created } = makeController();
    // A spy without its own implementation still calls the scripted method, so the pass runs on as
    // usual while the arguments are recorded.
    const connect = vi.spyOn(controller.bridge, 'dbConnect');
    await submit(controller, makeCredentials({ ca: 'cert-ca', client: '', key: undefined }));
    // The empty client id must be gone, or this comparison fails. toEqual ignores properties that
    // are undefined, so the creation record below is checked with toHaveProperty, which also
    // notices a key that is present but undefined.
    expect(connect.mock.calls[0][0]).toEqual({
      host: 'localhost',
      port: 5432,
      database: 'shop',
      user: 'reader',
      password: 'secret',
      ca: 'cert-ca',
    });
    expect(created[0]).toMatchObject({ ca: 'cert-ca' });
    expect(created[0]).not.toHaveProperty('client');
    expect(created[0]).not.toHaveProperty('key');
  });
});

describe('failures on the starting step', () => {
  test('wrong credentials stay on step 1 and raise the toast again on the next attempt', async () => {
    // The error record is cleared by a timer, so the clock has to be faked before the pass that
    // starts it.
    vi.useFakeTimers();
    const { controller, seenErrors } = makeController({ version: null });
    await submit(controller);
    expect(controller.getState()).toMatchObject({
      step: SetupStep.ENTER_CREDENTIALS,
      isStepValidating: false,
      stepError: { step: SetupStep.ENTER_CREDENTIALS, errorCode: 'CANNOT_CONNECT_TO_DATABASE', error: 'Cannot connect to the database' },
    });
    // Fires the clearing timer, so that the second attempt starts without an error record and its
    // failure counts as new.
    vi.advanceTimersByTime(100);
    expect(controller.getState().stepError).toBeUndefined();
    await submit(controller);
    expect(controller.getState().stepError?.errorCode).toBe('CANNOT_CONNECT_TO_DATABASE');
    // The record was cleared in between, so the layout sees two separate errors.
    vi.advanceTimersByTime(100);
    expect(seenErrors).toEqual(['CANNOT_CONNECT_TO_DATABASE', 'CANNOT_CONNECT_TO_DATABASE']);
  });

  test('a pass without held credentials fails on step 1 without calling the back end', async () => {
    const { controller, calls } = makeController();
    // Called directly and not through submit, which would set credentials first.
    await controller.handleStep();
    expect(calls).toEqual([]);
    expect(controller.getState()).toMatchObject({
      step: SetupStep.ENTER_CREDENTIALS,
      stepError: { errorCode: 'NO_DATABASE_CREDENTIALS', error: 'No database credentials' },
    });
  });

  test.each([
    {
      step: SetupStep.INSTALL_EXTENSION,
      status: { available: true, installed: false, loaded: false },
      code: 'EXTENSION_NOT_INSTALLED',
      message: 'Extension not installed',
    },
    {
      step: SetupStep.LOAD_EXTENSION,
      status: { available: true, installed: true, loaded: false },
      code: 'EXTENSION_NOT_LOADED',
      message: 'Extension not loaded',
    },
  ])('re-checking step $step unfixed keeps it with $message', async ({ step, status, code, message }) => {
    const { controller } = makeController({ status });
    // The same finding is met twice. The first pass starts on step 1 and arrives here silently;
    // the second starts on this step, so the failure is now one on the starting step and sets
    // stepError.
    await submit(controller);
    expect(controller.getState().step).toBe(step);
    await controller.handleStep();
    expect(controller.getState()).toMatchObject({ step, stepError: { step, errorCode: code, error: message } });
  });

  test('a re-check on step 4 that now sees the installation but not the library moves to step 5 silently', async () => {
    const { controller, seenErrors, script } = makeController({ status: { available: true, installed: false, loaded: false } });
    await submit(controller);
    expect(controller.getState().step).toBe(SetupStep.INSTALL_EXTENSION);
    // Stands for the user creating the extension between the two passes. Step 4 then holds and the
    // failure falls on step 5, which is not where this pass started, hence no error.
    script.status = { available: true, installed: true, loaded: false };
    await controller.handleStep();
    expect(controller.getState().step).toBe(SetupStep.LOAD_EXTENSION);
    expect(controller.getState().stepError).toBeUndefined();
    expect(seenErrors).toEqual([]);
  });

  test('rights still missing on step 6 keep it with "User rights not given"; granted, the pass saves', async () => {
    const { controller, events, script } = makeController({ hasRights: false });
    await submit(controller);
    // This second pass starts on step 6, which turns the missing right from a silent move into a
    // reported failure.
    await controller.handleStep();
    expect(controller.getState()).toMatchObject({
      step: SetupStep.GIVE_USER_RIGHTS,
      stepError: { errorCode: 'USER_RIGHTS_NOT_GIVEN', error: 'User rights not given' },
    });
    script.hasRights = true;
    await controller.handleStep();
    expect(events.paths).toEqual(['/queries']);
  });
});

describe('the shared extension status', () => {
  test('asked once per pass when all three hold; a flag that was false is asked again', async () => {
    const good = makeController();
    await submit(good.controller);
    expect(good.calls.filter((c) => c === 'dbExtensionStatus')).toHaveLength(1);

    const notLoaded = makeController({ status: { available: true, installed: true, loaded: false } });
    await submit(notLoaded.controller);
    // Both calls fall in one pass. The first answers steps 3 and 4, whose flags are true; step 5
    // finds loaded false in the held answer and asks once more before it gives up.
    expect(notLoaded.calls.filter((c) => c === 'dbExtensionStatus')).toHaveLength(2);
    notLoaded.script.status = allGood;
    notLoaded.calls.length = 0;
    await notLoaded.controller.handleStep();
    // The pass resumes on step 5, so there is no new connection: one fresh status, then the rights
    // check and the save.
    expect(notLoaded.calls).toEqual(['dbExtensionStatus', 'dbCheckUserRights', 'ovDatabaseCreateDatabase']);
  });

  test('a missing flag counts as false', async () => {
    // The cast lets an answer without two of its flags through the type check. The missing
    // installed flag must stop the pass on step 4, not count as passed.
    const { controller } = makeController({ status: { available: true } as ExtensionStatus });
    await submit(controller);
    expect(controller.getState().step).toBe(SetupStep.INSTALL_EXTENSION);
  });
});

describe('operations that fail instead of answering', () => {
  // A check that could not be carried out is reported even when the pass started on an earlier
  // step. That is the difference from an unmet requirement, which moves the screen forward without
  // an error.
  test.each([
    {
      name: 'an unparsable banner',
      script: { version: 'CockroachDB CCL v23.1' },
      step: SetupStep.WRONG_VERSION,
      code: 'UNPARSABLE_VERSION',
      text: 'Invalid version number : impossible to parse',
    },
    {
      name: 'the status query',
      script: { status: new Error('connection terminated') },
      step: SetupStep.EXTENTION_NOT_AVAILABLE,
      code: 'EXTENSION_STATUS_FAILED',
      text: 'connection terminated',
    },
    {
      name: 'the rights query',
      script: { hasRights: new Error('permission denied for view pg_stat_statements') },
      step: SetupStep.GIVE_USER_RIGHTS,
      code: 'USER_RIGHTS_CHECK_FAILED',
      text: 'permission denied',
    },
    {
      name: 'the bridge on connect',
      script: { version: new Error('The back end did not answer') },
      step: SetupStep.ENTER_CREDENTIALS,
      code: 'CANNOT_CONNECT_TO_DATABASE',
      text: 'did not answer',
    },
  ])('$name: the pass ends on that step with a toast that says why', async ({ script, step, code, text }) => {
    const { controller } = makeController(script);
    await submit(controller);
    const state = controller.getState();
    expect(state).toMatchObject({ step, isStepValidating: false, stepError: { step, errorCode: code } });
    // Only a part of the message is compared, because the expected text is just the cause and the
    // message may say more around it.
    expect(state.stepError?.error).toContain(text);
  });
});

describe('reset', () => {
  test('forgets the credentials, the version and the extension status', async () => {
    // 9.2 is below the minimum of 9.4, so the pass stops on step 2 with credentials and a version
    // already held.
    const { controller, calls } = makeController({ version: 'PostgreSQL 9.2.1' });
    await submit(controller);
    expect(controller.getState().step).toBe(SetupStep.WRONG_VERSION);
    controller.handleReset();
    expect(controller.getState().step).toBe(SetupStep.ENTER_CREDENTIALS);
    expect([controller.refDbCredentials, controller.refVersion, controller.refExtensionStatus]).toEqual([undefined, undefined, undefined]);
    calls.length = 0;
    // Proves the reset through behaviour as well: a pass without credentials ends before the
    // bridge, so nothing is logged.
    await controller.handleStep();
    expect(calls).toEqual([]);
  });
});

describe('changing the user on step 6', () => {
  test('the new user is connected before the rights check and is what gets saved', async () => {
    const { controller, calls, created, script } = makeController({ hasRights: false });
    await submit(controller);
    script.hasRights = true;
    calls.length = 0;
    await controller.handleUpdateCredentials(makeCredentials({ user: 'monitor', password: 'other' }));
    // Only the connection is made anew. The pass goes on from step 6, so the version and the
    // extension status are not asked for again.
    expect(calls).toEqual(['dbConnect:monitor', 'dbCheckUserRights', 'ovDatabaseCreateDatabase']);
    expect(created[0]).toMatchObject({ user: 'monitor', password: 'other' });
  });

  test('credentials that do not connect keep the earlier ones, connected again, with the connection toast', async () => {
    const { controller, calls } = makeController({ hasRights: false });
    await submit(controller);
    // Only the first connection is refused. The second call falls through to the scripted answer,
    // which lets the earlier user connect again.
    const connect = vi.spyOn(controller.bridge, 'dbConnect').mockResolvedValueOnce(null);
    calls.length = 0;
    await controller.handleUpdateCredentials(makeCredentials({ user: 'monitor', password: 'wrong' }));
    expect(connect.mock.calls.map(([config]) => config.user)).toEqual(['monitor', 'reader']);
    // The rejected credentials must not replace the held ones, or a later check would run with a
    // login that does not work.
    expect(controller.refDbCredentials?.user).toBe('reader');
    expect(controller.getState()).toMatchObject({
      step: SetupStep.GIVE_USER_RIGHTS,
      isStepValidating: false,
      stepError: { errorCode: 'CANNOT_CONNECT_TO_DATABASE' },
    });
  });
});

describe('the final save', () => {
  test('refused by the service: back to the last step with a toast and the save state cleared', async () => {
    const { controller, events } = makeController({ create: { success: false, errorMessage: 'Request failed with status code 500' } });
    await submit(controller);
    // Step 6 is the last step with a screen; staying on END would leave the user with nothing to
    // act on.
    expect(controller.getState()).toMatchObject({ step: SetupStep.GIVE_USER_RIGHTS, isSaving: false, isStepValidating: false });
    // The failure is told through notify.error and not through stepError, and the service's own
    // reason follows the fixed text.
    expect(events.errors).toEqual(['Failed to save the database: Request failed with status code 500']);
    expect(events.added).toEqual([]);
    expect(events.paths).toEqual([]);
  });

  test('a failed connection of the new database still finishes the setup (the repair happens on the queries page)', async () => {
    // The database is already created when this connection is tried, so a rejection here must not
    // undo or stop the setup.
    const { controller, events } = makeController({}, { connectDatabase: async () => Promise.reject(new Error('no pool')) });
    // Keeps warnings about the expected failure out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await submit(controller);
    expect(events.paths).toEqual(['/queries']);
  });
});

describe('leaving the page', () => {
  test('answers that arrive after leaving change nothing', async () => {
    let answer!: (version: string | null) => void;
    const { controller, events } = makeController();
    // The connection stays pending until the test calls answer, which puts the moment of leaving
    // under its control. The "!" on the declaration is needed because the compiler cannot see that
    // the callback assigns it.
    vi.spyOn(controller.bridge, 'dbConnect').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    controller.setDbCredentials(makeCredentials());
    // Kept as a promise and not awaited: the pass is waiting for the answer given below, so
    // awaiting it here would never end.
    const pass = controller.handleStep();
    expect(controller.getState().isStepValidating).toBe(true);
    const listener = vi.fn();
    // Subscribed after the pass has begun, so the change to isStepValidating is not counted and
    // any call must come from a later change.
    controller.subscribe(listener);
    controller.close();
    answer(BANNER);
    // Lets the pass run to its end before the checks; otherwise they would hold simply because
    // nothing had happened yet.
    await pass;
    expect(listener).not.toHaveBeenCalled();
    expect(events).toMatchObject({ errors: [], successes: [], paths: [], connected: [] });
  });

  test('a save answered after leaving records the new database but neither connects nor navigates', async () => {
    let answer!: (result: { success: boolean; data: DatabaseRecord }) => void;
    const { controller, events } = makeController();
    vi.spyOn(controller.bridge, 'ovDatabaseCreateDatabase').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const pass = submit(controller);
    // The save comes only after several awaited checks, so the test waits until it is under way.
    // Closing earlier would end the pass before the save and test the case above instead.
    await vi.waitFor(() => expect(controller.getState().isSaving).toBe(true));
    controller.close();
    answer({ success: true, data: { uuid: 'db-9', nickname: 'Shop', color: '#E491A6' } });
    await pass;
    // The service has created the database by then, so it still has to be added to the list; only
    // the steps that act on the page the user left are skipped.
    expect(events.added.map((d) => d.uuid)).toEqual(['db-9']);
    expect(events).toMatchObject({ connected: [], successes: [], paths: [] });
  });
});

describe('the final step with a superuser', () => {
  // The role affects only the warning. A bridge that fails to tell the role is treated like an
  // ordinary role, and in each row the save goes through.
  test.each([
    { name: 'a role with pg_read_all_stats', role: { name: 'reader', isSuperuser: false }, warned: [] },
    { name: 'a bridge that cannot tell', role: new Error('no answer'), warned: [] },
    { name: 'a superuser', role: { name: 'postgres', isSuperuser: true }, warned: ['postgres'] },
  ])('$name: saved as before; warned of: $warned', async ({ role, warned }) => {
    const superusers: string[] = [];
    // The functions below mention events before this statement has assigned it. That works because
    // they run only later, during the pass.
    const { controller, calls, events } = makeController(
      { role },
      {
        notify: {
          error: (m) => void events.errors.push(m),
          success: (m) => void events.successes.push(m),
          superuser: (name) => void superusers.push(name),
        },
      },
    );
    await submit(controller);
    // The role is asked for after the rights check and before the save, so the answer is already
    // known when the save succeeds.
    expect(calls).toEqual(['dbConnect:reader', 'dbExtensionStatus', 'dbCheckUserRights', 'dbConnectedRole', 'ovDatabaseCreateDatabase']);
    expect(events.successes).toEqual([SAVE_SUCCESS_MESSAGE]);
    expect(events.paths).toEqual(['/queries']);
    expect(superusers).toEqual(warned);
  });

  test('a failed save is not followed by the superuser warning', async () => {
    const superusers: string[] = [];
    const { controller, events } = makeController(
      { role: { name: 'postgres', isSuperuser: true }, create: { success: false, errorMessage: 'refused' } },
      { notify: { error: (m) => void events.errors.push(m), success: () => undefined, superuser: (name) => void superusers.push(name) } },
    );
    await submit(controller);
    expect(events.errors).toEqual(['Failed to save the database: refused']);
    // The role was a superuser, so the empty list shows that the warning depends on the save
    // having succeeded.
    expect(superusers).toEqual([]);
  });
});
