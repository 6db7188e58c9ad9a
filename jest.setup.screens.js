// Setup shared by the screen tests.
