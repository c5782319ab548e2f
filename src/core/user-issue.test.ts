import { describe, expect, it } from 'vitest';
import { QvIssueKind, qvIssueKinds, QvUserIssue } from './user-issue.ts';

describe('QvUserIssue', () => {
  it('lists the kinds in their fixed order', () => {
    expect(qvIssueKinds).toEqual([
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
    ]);
    expect(Object.keys(QvIssueKind)).toEqual([...qvIssueKinds]);
  });

  it('carries an optional backend code and cannot be changed', () => {
    const issue = new QvUserIssue(QvIssueKind.deviceApprovalRequired, 'DEVICE_APPROVAL_REQUIRED');
    expect([issue.kind, issue.apiCode]).toEqual(['deviceApprovalRequired', 'DEVICE_APPROVAL_REQUIRED']);
    expect(() => {
      (issue as { kind: string }).kind = 'generic';
    }).toThrow(TypeError);
    expect(QvUserIssue.olympPreparing).toMatchObject({ kind: 'olympPreparing', apiCode: undefined });
  });
});
