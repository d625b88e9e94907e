// The issue report screens, for the screen table.
export { MyReportScreen } from './MyReportScreen';
export { ReportIssueScreen, type ReportIssueScreenProps } from './ReportIssueScreen';
