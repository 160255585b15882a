import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { bootEntry } from './shell/boot/boot';

bootEntry();
