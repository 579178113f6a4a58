// What the rest of the page may use of the bot groups view.
export { BotGroups, BotGroupsView, type BotGroupsProps, type BotGroupsViewProps } from './bot-groups-view';
export { mergeBotGroupLog } from './bot-groups-model';
export { groupAuthority, useBotGroupConnection } from './use-bot-group-connection';
