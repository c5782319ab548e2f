/** The kinds of failure the user is told about, in their fixed order. */
export const qvIssueKinds = [
  'network',
  'serverUnavailable',
  'secureSession',
  'olympSession',
  'olympPreparing',
  'accessNotApproved',
  'deviceApprovalRequired',
  'deviceApprovalRejected',
  'deviceLimitReached',
  'deviceRevoked',
  'orderRejected',
  'automationBusy',
  'configuration',
  'automationStart',
  'automationRuntime',
  'generic',
] as const;

export type QvIssueKind = (typeof qvIssueKinds)[number];

/** `QvIssueKind.network` and so on, for use sites that name one kind. */
export const QvIssueKind = Object.freeze(
  Object.fromEntries(qvIssueKinds.map((kind) => [kind, kind])) as { readonly [K in QvIssueKind]: K },
);

/**
 * The one user-facing failure value. The backend's error code travels with it; no title, message or
 * screen depends on the code.
 */
export class QvUserIssue {
  /** Used where a session-recovery retry may not run. */
  static readonly olympPreparing = new QvUserIssue(QvIssueKind.olympPreparing);

  readonly kind: QvIssueKind;
  readonly apiCode: string | undefined;

  constructor(kind: QvIssueKind, apiCode?: string) {
    this.kind = kind;
    this.apiCode = apiCode;
    Object.freeze(this);
  }
}
