/*
 * Imports the `ws` package by its bare name and passes it on as `Socket`.
 */
import WebSocket from 'ws';

export const Socket = WebSocket;
