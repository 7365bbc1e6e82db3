/** The text the CSV fixture downloads: quotes, commas, line feeds and characters beyond ASCII. */
export const FIXTURE_CSV_TEXT = 'Keyword,Rank\n"Café, ""ü""",3\n日本語,Not in top 200\n"a\nb",';
