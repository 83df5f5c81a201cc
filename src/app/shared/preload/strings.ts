// STRINGS: the shared user texts.
export const STRINGS = Object.freeze({
  unableToConnectToServerNoInternet:
    'Unable to communicate with the server, please check your internet connection',
} as const);

export type Strings = typeof STRINGS;
