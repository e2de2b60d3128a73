// Stands in, in the web build only, for the animation library's ready-made entering and exiting
// animations (FadeIn, SlideInUp, ...; about 110 KB): nothing in the app or in the sheet library
// uses them, and the library's index would otherwise load and run all of them.
