// Stand-ins for the phone's background libraries that behave as their sources do.
//
// react-native-background-actions: `start` registers a headless task and asks the native module
// to start the service, which first stops any service it started before (so a second start is a
// stop and a new start, which Android 12+ refuses from the background); `isRunning` is a JS flag
// set after the native start resolves and cleared by `stop`, never by the system;
// `updateNotification` throws unless that flag is set, and otherwise posts the notification
// whether or not the service still runs (one posted with no service stays until it is
// cancelled); the task's promise ending stops the service. On Android 15's time limit the
// native service stops itself, taking its notification away, and JS is not told.
//
// expo-notifications: permissions answer `granted` and `canAskAgain`; a request prompts only
// while undecided; scheduled notifications are recorded; dismissing all cancels every
// notification of the app.

interface ServiceNotice {
  taskTitle: string;
  taskDesc: string;
  progressBar?: { max: number; value: number; indeterminate?: boolean };
}

export interface ServiceEvent {
  kind: 'start' | 'update' | 'stop';
  notice?: ServiceNotice;
}

function backgroundActionsFake() {
  const events: ServiceEvent[] = [];
  let jsRunning = false;
  /** Whether the native service runs. */
  let serviceRunning = false;
  let stopTask: () => void = () => undefined;
  /** The ongoing notification on screen. */
  let ongoing: ServiceNotice | undefined;
  let failStart: Error | undefined;
  const notice = (o: ServiceNotice): ServiceNotice => ({
    taskTitle: o.taskTitle,
    taskDesc: o.taskDesc,
    ...(o.progressBar ? { progressBar: o.progressBar } : {}),
  });
  const stop = async () => {
    stopTask();
    if (serviceRunning) ongoing = undefined;
    serviceRunning = false;
    events.push({ kind: 'stop' });
    jsRunning = false;
  };
  const service = {
    async start(task: () => Promise<void>, options: ServiceNotice & Record<string, unknown>) {
      if (failStart) throw failStart;
      if (serviceRunning) events.push({ kind: 'stop' });
      serviceRunning = true;
      ongoing = notice(options);
      events.push({ kind: 'start', notice: ongoing });
      jsRunning = true;
      void new Promise<void>((resolve) => {
        stopTask = resolve;
        void task().then(() => stop());
      });
    },
    async updateNotification(options: Partial<ServiceNotice>) {
      if (!jsRunning) {
        throw new Error('A BackgroundAction must be running before updating the notification');
      }
      const last = [...events].reverse().find((e) => e.notice)?.notice;
      ongoing = notice({ ...last!, ...options });
      events.push({ kind: 'update', notice: ongoing });
    },
    isRunning: () => jsRunning,
    stop,
  };
  return {
    module: { __esModule: true, default: service },
    events,
    /** The foreground services started, one per start the system saw. */
    starts: () => events.filter((e) => e.kind === 'start').length,
    serviceRunning: () => serviceRunning,
    ongoing: () => ongoing,
    /** Android 15's time limit: the service stops itself, JS hears nothing. */
    timeOut: () => {
      serviceRunning = false;
      ongoing = undefined;
    },
    cancelAll: () => {
      ongoing = undefined;
    },
    failStartWith: (error: Error | undefined) => {
      failStart = error;
    },
    reset: () => {
      events.length = 0;
      jsRunning = serviceRunning = false;
      ongoing = undefined;
      failStart = undefined;
    },
  };
}

function notificationsFake(cancelAll: () => void) {
  const posted: { body: string; data: unknown; channelId?: string }[] = [];
  const responseListeners = new Set<(response: unknown) => void>();
  const permission = { granted: false, canAskAgain: true, answer: true };
  let requests = 0;
  let dismissed = 0;
  const module = {
    AndroidImportance: { DEFAULT: 3 },
    getPermissionsAsync: async () => ({ ...permission }),
    async requestPermissionsAsync() {
      requests++;
      if (permission.canAskAgain && !permission.granted) {
        permission.granted = permission.answer;
        permission.canAskAgain = false;
      }
      return { ...permission };
    },
    setNotificationChannelAsync: async () => null,
    async scheduleNotificationAsync(request: {
      content: { body: string; data: unknown };
      trigger: { channelId?: string } | null;
    }) {
      posted.push({
        body: request.content.body,
        data: request.content.data,
        channelId: request.trigger?.channelId,
      });
      return String(posted.length);
    },
    addNotificationResponseReceivedListener(listener: (response: unknown) => void) {
      responseListeners.add(listener);
      return { remove: () => responseListeners.delete(listener) };
    },
    async dismissAllNotificationsAsync() {
      dismissed++;
      cancelAll();
    },
    getLastNotificationResponse: () => null,
    clearLastNotificationResponseAsync: async () => undefined,
  };
  return {
    module,
    posted,
    permission,
    requests: () => requests,
    dismissed: () => dismissed,
    reset: () => {
      posted.length = 0;
      requests = 0;
      Object.assign(permission, { granted: false, canAskAgain: true, answer: true });
    },
    /** The user taps the notification that carried `data`. */
    tap: (data: unknown) => {
      for (const listener of responseListeners) {
        listener({ notification: { request: { content: { data } } } });
      }
    },
  };
}

// One of each, as the libraries are: a test's `jest.mock` factory hands out `.module`.
export const serviceFake = backgroundActionsFake();
export const notificationsStandIn = notificationsFake(() => serviceFake.cancelAll());
