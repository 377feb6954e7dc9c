// What the inbox answers when it cannot take a request or report. The page shows each sentence as it is,
// under the form the listener filled in, so each names what to do next.

export const MSG = {
  unreadable: 'That could not be read. Reload Harkly and send it again.',
  unknownMember: 'That carried something Harkly never sends. Reload Harkly and send it again.',
  tooLarge: 'That is more than Harkly takes at once. Shorten what you wrote and send it again.',
  noRequest: 'Write your request first.',
  noReport: 'Say what happened first.',
  noVersion: 'The app version was missing. Reload Harkly and send it again.',
  badEmail: 'That email address does not look complete. Check it, or leave the field empty.',
  badSurface: 'That report did not say where Harkly runs. Reload Harkly and send it again.',
  notKept: 'That could not be kept just now, so nothing was stored. Try again in a little while.',
} as const;

export function tooLong(label: string, max: number): string {
  return `“${label}” is longer than ${max} characters. Shorten it and send it again.`;
}

export function tooMany(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  const wait = minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return `Several were sent from here in a short time. Wait ${wait} and send it again.`;
}
