import { createRoot } from 'react-dom/client';
import { FirstScreen } from './first_screen';

createRoot(document.getElementById('root')!).render(<FirstScreen />);
