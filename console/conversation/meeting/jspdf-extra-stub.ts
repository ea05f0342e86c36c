// Stands in for jspdf's optional extras (html2canvas, canvg, dompurify) in the build: the
// minutes export draws its pages itself and adds them as images, so none of them is loaded.
// Should jspdf ever reach for one, the import fails with this message instead of shipping it.
throw new Error('jspdf optional extra is not part of this build');
