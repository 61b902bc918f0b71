// The browser build has no push service: the messaging plugin's browser half is never called
// (see push.ts), and the Firebase library it would need is not installed. These names stand in
// for that library so the build resolves.
const unavailable = (): never => {
  throw new Error('no push service in this build');
};

export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
export const isSupported = async (): Promise<boolean> => false;
