// Stand-ins for the phone's background libraries that behave as their sources do.
//
// react-native-background-actions: `start` registers a headless task and asks the native module
// to start the service, which first stops any service it started before (so a second start is a
// stop and a new start, which Android 12+ refuses from the background); `isRunning` is a JS flag
// set after the native start resolves and cleared by `stop`, never by the system;
// `updateNotification` throws unless that flag is set, and otherwise posts the notification
// whether or not the service still runs; the task's promise ending stops the service. On
// Android 15's time limit the native service stops itself and JS is not told.
//
// expo-notifications: permissions answer `granted` and `canAskAgain`; a request prompts only
// while undecided; scheduled notifications are recorded.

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
  let failStart: Error | undefined;
  const notice = (o: ServiceNotice): ServiceNotice => ({
    taskTitle: o.taskTitle,
    taskDesc: o.taskDesc,
    ...(o.progressBar ? { progressBar: o.progressBar } : {}),
  });
  const stop = async () => {
    stopTask();
    serviceRunning = false;
    events.push({ kind: 'stop' });
    jsRunning = false;
  };
  const service = {
    async start(task: () => Promise<void>, options: ServiceNotice & Record<string, unknown>) {
      if (failStart) throw failStart;
      if (serviceRunning) events.push({ kind: 'stop' });
      serviceRunning = true;
      events.push({ kind: 'start', notice: notice(options) });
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
      events.push({ kind: 'update', notice: notice({ ...last!, ...options }) });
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
    /** Android 15's time limit: the service stops itself, JS hears nothing. */
    timeOut: () => {
      serviceRunning = false;
    },
    failStartWith: (error: Error | undefined) => {
      failStart = error;
    },
    reset: () => {
      events.length = 0;
      jsRunning = serviceRunning = false;
      failStart = undefined;
    },
  };
}

function notificationsFake() {
  const posted: { body: string; data: unknown; channelId?: string }[] = [];
  const responseListeners = new Set<(response: unknown) => void>();
  const permission = { granted: false, canAskAgain: true, answer: true };
  let requests = 0;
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
    getLastNotificationResponse: () => null,
    clearLastNotificationResponseAsync: async () => undefined,
  };
  return {
    module,
    posted,
    permission,
    requests: () => requests,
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
export const notificationsStandIn = notificationsFake();
