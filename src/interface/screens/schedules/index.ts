// What the rest of the page may use of the schedules screen.
export { Schedules, type SchedulesProps } from './schedules-screen';
export { CronRunHistory, type CronRunHistoryProps } from './run-history';
