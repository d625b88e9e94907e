// Public screens and operations of the issue reports.
export { MyReportScreen } from './MyReportScreen';
export { ReportIssueScreen, type ReportIssueScreenProps } from './ReportIssueScreen';
export { decodeReport, deleteReport, GENERAL_REPORT, type Report, reportList, sendReport } from './reports';
