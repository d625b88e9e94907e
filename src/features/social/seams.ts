// Steps of this feature that later features fill in.
export interface ReportIssueArgs {
  completeLocation: string;
  title: string;
  spotId: string;
}

export const socialSeams: {
  /** Opens the issue-report form about a spot; while null the report icon does nothing. */
  openReportIssue: ((args: ReportIssueArgs) => void) | null;
} = {
  openReportIssue: null,
};
