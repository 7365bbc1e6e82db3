export { HomeActionLink, HomeBoard, HomeScreen, NOTHING_TO_ACT_ON } from './HomeScreen.js';
