// Kept for the entry's import until it reads ui/palette directly.
export { PRIMARY_COLOR } from '../ui/palette';
