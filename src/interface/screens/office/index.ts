// What the rest of the page may use of the office: its view, loaded on the first visit.
export { OfficeView, type OfficeViewProps } from './page/office-view';
