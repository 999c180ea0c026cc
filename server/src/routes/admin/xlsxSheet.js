// One XLSX sheet written row by row into a stream, for the threads that build exports.
// Plain JavaScript, so a thread loads it the same under tsx, Jest and compiled code.
const ExcelJS = require('exceljs');

/** `spec`: sheetName, widths, frozenRows, boldRows (1-based). */
function openSheet(stream, spec) {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(spec.sheetName, {
    views: [{ state: 'frozen', ySplit: spec.frozenRows }],
  });
  sheet.columns = spec.widths.map((width) => ({ width }));
  const bold = new Set(spec.boldRows);
  let written = 0;
  return {
    add(rows) {
      for (const cells of rows) {
        const row = sheet.addRow(cells);
        written += 1;
        if (bold.has(written)) row.font = { bold: true };
        row.commit();
      }
    },
    async end() {
      sheet.commit();
      await workbook.commit();
    },
  };
}

module.exports = { openSheet };
