// What the rest of the page may use of the skills screen.
export { Skills, type SkillsProps } from './skills-screen';
