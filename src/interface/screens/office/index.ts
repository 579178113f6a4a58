// What the rest of the page may use of the office: its page, loaded on the first visit.
export { Office, type OfficeProps } from './page/office';
