/*
 * Loads the Mantine core and notification styles, then starts the page.
 */
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { bootEntry } from './app/boot/boot';

bootEntry();
