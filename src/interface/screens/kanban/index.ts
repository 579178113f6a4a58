// What the rest of the page may use of the kanban screen.
export { KanbanContent, type KanbanContentProps } from './kanban-screen';
export { dragAction, isValidDragTransition, HQ_BOARD_SLUG } from './kanban-model';
