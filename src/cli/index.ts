console.log("quillhaven");
