// What the inbox keeps, and what each of its stores offers.

export interface RequestRecord {
  receivedAt: string;
  text: string;
  contact: string | null;
  appVersion: string;
}

export interface ReportRecord {
  receivedAt: string;
  what: string;
  expected: string | null;
  email: string | null;
  appVersion: string;
  surface: string;
}

/** Reports are filed under the product's name. */
export const PRODUCT = 'Harkly';

export type InboxItem =
  | ({ kind: 'request'; number: number } & RequestRecord)
  | ({ kind: 'report'; number: number; product: string } & ReportRecord);

export interface InboxStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Resolves once the request is durably kept; answers its running number. */
  addRequest(rec: RequestRecord): Promise<number>;
  /** Resolves once the report is durably kept; answers its issue number, one more than the last. */
  addReport(rec: ReportRecord): Promise<number>;
  /** Everything kept, newest first. */
  list(): Promise<InboxItem[]>;
  close(): Promise<void>;
}

/** Newest first; a tie on the time goes to the later number, requests before reports. */
export function newestFirst(items: InboxItem[]): InboxItem[] {
  return items.sort(
    (a, b) =>
      b.receivedAt.localeCompare(a.receivedAt) ||
      (a.kind === b.kind ? b.number - a.number : a.kind === 'request' ? -1 : 1),
  );
}
