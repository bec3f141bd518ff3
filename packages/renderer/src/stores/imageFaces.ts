// The people stores live in ./people; the images store still reaches this one here.
export * from "./people/imageFaces";
