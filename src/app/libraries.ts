/*
 * The libraries the application starts with, loaded (and evaluated) one step ahead of the application itself, so
 * that neither step is one long task. Nothing is used from here: the application imports them where it needs them.
 */
import 'react';
import 'react-dom/client';
import 'react-router';
import 'dexie';
import 'decimal.js';
