// Not built yet: opens the coming-soon window.
export { default } from '../coming-soon';
