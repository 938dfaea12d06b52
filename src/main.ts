console.log("kavro")
