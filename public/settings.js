// Replaced by the server that serves the app with the endpoints it should use.
